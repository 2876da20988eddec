// The web pin painter with the geometry it renders, in one page.
import { homePicture, personPicture } from '../src/core/presence/presence_marker_geometry';
import { markerPainter } from '../src/platform/presence/marker_painter.web';

export const markerPort = { markerPainter, personPicture, homePicture };
