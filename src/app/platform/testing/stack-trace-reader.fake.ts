/*
 * Records each error it is asked about, then rejects with `failWith` or returns the preset frames.
 */
import { StackTraceFrame, StackTraceReaderPort } from '../ports/stack-trace-reader.port';

export class FakeStackTraceReader implements StackTraceReaderPort {
  frames: StackTraceFrame[] = [{ functionName: 'fakeFrame', fileName: 'main.js', lineNumber: 1, columnNumber: 2 }];
  failWith: unknown = undefined;
  readonly resolved: unknown[] = [];

  async resolve(error: unknown): Promise<StackTraceFrame[]> {
    this.resolved.push(error);
    if (this.failWith !== undefined) {
      throw this.failWith;
    }
    // Copies each frame, so a caller that edits its result does not alter later answers.
    return this.frames.map((frame) => ({ ...frame }));
  }
}
