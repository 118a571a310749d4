/** The parts of the `xcode` package (Apache Cordova's pbxproj library) that the tests read. */
declare module 'xcode' {
  interface XcodeProject {
    parseSync(): XcodeProject
    writeSync(): string
    hash: { project: { objects: Record<string, Record<string, unknown>> } }
  }
  const xcode: { project(path: string): XcodeProject }
  export default xcode
}
