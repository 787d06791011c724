export interface PickedFile {
  /** Local path of the picked file, when the picker could give one. */
  path: string | null;
}

export interface PickFilesOptions {
  type: 'any';
  allowMultiple: false;
  allowCompression: false;
  compressionQuality: 0;
  withData: false;
}

export interface FilePickerPort {
  /** null when the user cancelled. */
  pickFiles(options: PickFilesOptions): Promise<PickedFile[] | null>;
}
