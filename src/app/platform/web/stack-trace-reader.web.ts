import { Injectable } from '@angular/core';
import { StackTraceFrame, StackTraceReaderPort } from '../ports/stack-trace-reader.port';

/**
 * Reads the stack text the JavaScript engine put on the error. It works the same way in a browser and in
 * the device web view, so both platform kinds use it. The parser is fetched with the first error rather than
 * at start: most runs never report one.
 */
@Injectable()
export class WebStackTraceReader implements StackTraceReaderPort {
  async resolve(error: unknown): Promise<StackTraceFrame[]> {
    if (!(error instanceof Error) && typeof (error as { stack?: unknown } | null)?.stack !== 'string') {
      throw new Error('The value carries no stack to read');
    }
    const { default: ErrorStackParser } = await import('error-stack-parser');
    return ErrorStackParser.parse(error as Error).map((frame) => {
      const record: StackTraceFrame = {};
      if (frame.functionName !== undefined) record.functionName = frame.functionName;
      if (frame.fileName !== undefined) record.fileName = frame.fileName;
      if (frame.lineNumber !== undefined) record.lineNumber = frame.lineNumber;
      if (frame.columnNumber !== undefined) record.columnNumber = frame.columnNumber;
      if (frame.source !== undefined) record.source = frame.source;
      return record;
    });
  }
}
