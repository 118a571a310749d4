/**
 * Licence texts come with their authors' hard line breaks, set for a wide terminal; on a
 * phone they read ragged. Paragraphs (parted by blank lines) are reflowed into one run
 * each, and a line that opens a list item or a numbered clause keeps its own line.
 */
const itemStart = /^\s*(?:[-*•+]\s|\(?(?:[0-9]{1,3}|[a-z])[.)]\s)/i

export function licenceParagraphs(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((paragraph) => {
      const lines = paragraph.split('\n').filter((line) => line.trim() !== '')
      let out = ''
      for (const line of lines) {
        const words = line.trim().replace(/\s+/g, ' ')
        if (out === '') out = words
        else out += itemStart.test(line) ? `\n${words}` : ` ${words}`
      }
      return out
    })
    .filter((paragraph) => paragraph !== '')
}
