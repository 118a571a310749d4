/**
 * Cuts a byte stream into text lines as the bytes arrive: a line is handed on as soon as
 * its line feed is in, whatever the pieces' borders (a character split between two pieces
 * included). Blank lines are dropped; a last line without its line feed ends the stream.
 */
export class LineSplitter {
  private readonly _decoder = new TextDecoder()
  private _buffered = ''

  constructor(private readonly _onLine: (line: string) => void) {}

  push(chunk: Uint8Array): void {
    this._buffered += this._decoder.decode(chunk, { stream: true })
    let at: number
    while ((at = this._buffered.indexOf('\n')) >= 0) {
      const line = this._buffered.slice(0, at)
      this._buffered = this._buffered.slice(at + 1)
      this._emit(line)
    }
  }

  end(): void {
    this._buffered += this._decoder.decode()
    const rest = this._buffered
    this._buffered = ''
    this._emit(rest)
  }

  private _emit(line: string): void {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line
    if (text.trim() !== '') this._onLine(text)
  }
}
