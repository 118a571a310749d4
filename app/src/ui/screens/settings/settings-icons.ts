/** Icons of the settings screen that the shared icon set does not carry. */
export { default as iconChevronRight } from '@material-symbols/svg-400/rounded/chevron_right.svg?raw'
export { default as iconFolderOpen } from '@material-symbols/svg-400/rounded/folder_open.svg?raw'
export { default as iconWifi } from '@material-symbols/svg-400/rounded/wifi.svg?raw'
export { default as iconDeleteSweep } from '@material-symbols/svg-400/rounded/delete_sweep.svg?raw'
