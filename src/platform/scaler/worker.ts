// The photo scaler's worker: decodes and scales one photo at a time off the UI thread.

import { serveRequests } from '../worker-bridge';
import type { ScaleRequest } from './protocol';
import { offscreenCanvas, scalePhoto } from './scale';

serveRequests<ScaleRequest, Blob | null>(async ({ photo, box }) => ({ value: await scalePhoto(photo, box, offscreenCanvas) }));
