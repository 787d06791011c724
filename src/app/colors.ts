/** 32-bit ARGB as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = Math.round((((argb >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${
    argb & 0xff
  },${a})`;
}
