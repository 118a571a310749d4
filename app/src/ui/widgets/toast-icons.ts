/**
 * The toast's icons on their own: the toast host is part of the start-up bundle, and
 * importing them from the shared icon set would pull every icon in with it.
 */
export { default as iconInfoFill } from '@material-symbols/svg-400/rounded/info-fill.svg?raw'
export { default as iconCheckCircleFill } from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw'
export { default as iconWarningFill } from '@material-symbols/svg-400/rounded/warning-fill.svg?raw'
export { default as iconErrorFill } from '@material-symbols/svg-400/rounded/error-fill.svg?raw'
