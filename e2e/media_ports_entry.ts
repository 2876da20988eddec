// The web media ports in one page: files (OPFS), the image codec (Web Worker) and the video probe.
import { appFiles } from '../src/platform/files/app_files';
import { imageCodec } from '../src/platform/media/image_codec';
import { videoProbe } from '../src/platform/media/video_probe';
import { prepareChatImageForUpload } from '../src/services/media/media_preparation';

export const mediaPorts = { appFiles, imageCodec, videoProbe, prepareChatImageForUpload };
