import type { MultipartPart } from '../../platform/http_port';

/** The parts of a multipart request body; sent by the port, never serialised here. */
export class MultipartBody {
  constructor(readonly parts: readonly MultipartPart[]) {}
}
