// The part of the QR library's browser build that the pages use. Its published types describe the
// Node build too and pull in Node's types, which page code must not see.
declare const QRCode: {
  toCanvas(
    canvas: HTMLCanvasElement,
    text: string,
    options: { width?: number; margin?: number },
    callback: (error: Error | null | undefined) => void,
  ): void
}
export default QRCode
