/**
 * Describes one toast, long and at the bottom, for `show` to display.
 */
export interface ToastRequest {
  message: string;
  duration: 'long';
  position: 'bottom';
  /** 32-bit ARGB. */
  backgroundColor: number;
  /** 32-bit ARGB. */
  textColor: number;
}

export interface ToastPort {
  show(request: ToastRequest): void;
}
