/** Icons of the result card that the shared icon set does not carry. */
export { default as iconLinkOff } from '@material-symbols/svg-400/rounded/link_off.svg?raw'
export { default as iconSparkle } from '@material-symbols/svg-400/rounded/wand_stars.svg?raw'
export { default as iconAddPhoto } from '@material-symbols/svg-400/rounded/add_photo_alternate.svg?raw'
export { default as iconPause } from '@material-symbols/svg-400/rounded/pause.svg?raw'
export { default as iconPlay } from '@material-symbols/svg-400/rounded/play_arrow.svg?raw'
export { default as iconHourglass } from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw'
export { default as iconPlaylist } from '@material-symbols/svg-400/rounded/video_library.svg?raw'
export { default as iconSubtitles } from '@material-symbols/svg-400/rounded/closed_caption.svg?raw'
