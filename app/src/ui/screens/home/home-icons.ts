/** Icons of the download tab that the shared icon set does not carry. */
export { default as iconHelp } from '@material-symbols/svg-400/rounded/help.svg?raw'
export { default as iconContentCopy } from '@material-symbols/svg-400/rounded/content_copy.svg?raw'
