/** The picture of a device's pin on the map, shared by the map tab and the main window that gets it ready. */
export { default as PIN_PICTURE } from './ding.svg';
