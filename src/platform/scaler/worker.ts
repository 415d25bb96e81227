// The photo scaler's worker: decodes and scales one photo at a time off the UI thread,
// or encodes a copy already drawn.

import { serveRequests } from '../worker-bridge';
import { ALIVE, type ScaleAnswer, type ScaleRequest } from './protocol';
import { encodePhoto, offscreenCanvas } from './scale';

serveRequests<ScaleRequest, ScaleAnswer>(async (request) => ({ value: 'alive' in request ? ALIVE : await encodePhoto(request, offscreenCanvas) }));
