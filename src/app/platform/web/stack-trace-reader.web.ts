import { Injectable } from '@angular/core';
import ErrorStackParser from 'error-stack-parser';
import { StackTraceFrame, StackTraceReaderPort } from '../ports/stack-trace-reader.port';

/**
 * Reads the stack text the JavaScript engine put on the error. It works offline and the same way in
 * a browser and in the device web view, so both platform kinds use it.
 */
@Injectable()
export class WebStackTraceReader implements StackTraceReaderPort {
  async resolve(error: unknown): Promise<StackTraceFrame[]> {
    if (!(error instanceof Error) && typeof (error as { stack?: unknown } | null)?.stack !== 'string') {
      throw new Error('The value carries no stack to read');
    }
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
