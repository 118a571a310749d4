/** Icons of the library tab that the shared icon set does not carry. */
export { default as iconSearchOff } from '@material-symbols/svg-400/rounded/search_off.svg?raw'
export { default as iconAddPhoto } from '@material-symbols/svg-400/rounded/add_photo_alternate.svg?raw'
