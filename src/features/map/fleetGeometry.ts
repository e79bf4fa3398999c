// The sizes and colours of a fleet's discs and label chips, shared by the shaders, the label
// atlas and the layer.
import { CHIP_GAP, DRIVER_LABEL_BAND, driverDiameter } from './markerLayout';

export const D = driverDiameter(false);
export const DISC_RADIUS = (0.78 * D) / 2;
export const ICON = 0.42 * D;
export const CHIP_HEIGHT = DRIVER_LABEL_BAND - CHIP_GAP - 6;
/** Room around a chip sprite for its shadow. */
export const CHIP_MARGIN = 4;
export const CHIP_PADDING = 7;
export const CHIP_FONT = '700 11px system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';
/** Half the side of a disc's quad: the disc, its border and its shadow. */
export const DISC_HALF = DISC_RADIUS + 4;
export const DOT_RADIUS = 5;
/** Half the side of a dot's quad: its edge fades out half a pixel beyond the radius. */
export const DOT_HALF = DOT_RADIUS + 0.5;
export const FREE_RGB = [0x16 / 255, 0xa3 / 255, 0x4a / 255];
export const BUSY_RGB = [0xf5 / 255, 0x9e / 255, 0x0b / 255];
