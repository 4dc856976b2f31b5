// The part of the QR library's browser build that the pages use. Its published types describe the
// Node build too and pull in Node's types, which page code must not see.
interface QRCodeOptions {
  width?: number
  margin?: number
}

declare const QRCode: {
  toCanvas(
    canvas: HTMLCanvasElement,
    text: string,
    options: QRCodeOptions,
    callback: (error: Error | null | undefined) => void,
  ): void
  toCanvas(canvas: HTMLCanvasElement, text: string, options?: QRCodeOptions): Promise<void>
}
export default QRCode
