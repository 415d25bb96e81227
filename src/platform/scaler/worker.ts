// The photo scaler's worker: decodes and scales one photo at a time off the UI thread,
// or encodes a copy already drawn.

import { serveRequests } from '../worker-bridge';
import type { ScaleRequest } from './protocol';
import { encodePhoto, offscreenCanvas } from './scale';

serveRequests<ScaleRequest, Blob | null>(async (request) => ({ value: await encodePhoto(request, offscreenCanvas) }));
