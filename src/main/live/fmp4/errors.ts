// What can go wrong in the replay file layer, as codes beside the "fmp4: " messages.
import { LayerError } from '../../layer-error';

export type Fmp4ErrorCode =
  // The caller's own values.
  | 'bad-argument'
  | 'fragment-too-large'
  // The writer's life.
  | 'aborted'
  | 'no-free-name'
  // A replay file or its index as found on disk.
  | 'bad-index';

export class Fmp4Error extends LayerError<Fmp4ErrorCode> {
  constructor(code: Fmp4ErrorCode, detail: string) {
    super(code, `fmp4: ${detail}`);
  }
}
