// What a publisher tells its owner, collected for a test to look at.
import type { RtmpPublisher, RtmpState } from '../../../src/main/live/rtmp/publisher';

export interface Watched {
  states: RtmpState[];
  errors: string[];
  keyframeAsks: () => number;
}

export function watch(publisher: RtmpPublisher): Watched {
  const states: RtmpState[] = [];
  const errors: string[] = [];
  let asks = 0;
  publisher.on('state', (s) => states.push(s));
  publisher.on('error', (e) => errors.push(e.message));
  publisher.on('needKeyframe', () => asks++);
  return { states, errors, keyframeAsks: () => asks };
}
