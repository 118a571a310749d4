/*
 * Runs the three media tools at the same time, each with its version flag, and keeps the given
 * path beside the version read from stdout. The result can be turned into a one-line summary.
 */
import { runTool } from './process.ts'

export interface ToolInfo {
  path: string
  version: string
}

export interface Tools {
  ytDlp?: ToolInfo
  ffmpeg?: ToolInfo
  ffprobe?: ToolInfo
}

async function probe(path: string, args: string[], pick: (out: string) => string): Promise<ToolInfo | undefined> {
  try {
    const { stdout } = await runTool(path, args, { timeoutMs: 15_000 })
    return { path, version: pick(stdout) }
  } catch {
    // A missing binary, a non-zero exit and a run past 15 seconds all end here, so one failing
    // tool cannot reject the Promise.all in detectTools.
    return undefined
  }
}

const ffVersion = (out: string) => /version (\S+)/.exec(out)?.[1] ?? 'unknown'

/** Finds the media tools and their versions; a missing tool is simply absent. */
export async function detectTools(paths: { ytDlpPath: string; ffmpegPath: string; ffprobePath: string }): Promise<Tools> {
  const [ytDlp, ffmpeg, ffprobe] = await Promise.all([
    probe(paths.ytDlpPath, ['--version'], (out) => out.trim().split('\n')[0] || 'unknown'),
    probe(paths.ffmpegPath, ['-hide_banner', '-version'], ffVersion),
    probe(paths.ffprobePath, ['-hide_banner', '-version'], ffVersion),
  ])
  return { ytDlp, ffmpeg, ffprobe }
}

export function describeTools(tools: Tools): string {
  const one = (name: string, t?: ToolInfo) => (t ? `${name} ${t.version}` : `${name} missing`)
  return [one('yt-dlp', tools.ytDlp), one('ffmpeg', tools.ffmpeg), one('ffprobe', tools.ffprobe)].join(', ')
}
