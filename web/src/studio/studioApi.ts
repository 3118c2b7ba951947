// The requests the studio makes, as the signed-in account; the pages' client provides them.

import type { JsonObject } from '@sorvenda/contract/answers/answerBody';

export interface StudioApi {
  get(path: string): Promise<JsonObject>;
  put(path: string, body: JsonObject): Promise<JsonObject>;
  post(path: string, body: JsonObject): Promise<JsonObject>;
  upload(file: Blob, onProgress: (fraction: number) => void): Promise<JsonObject>;
  delete(path: string): Promise<JsonObject>;
}
