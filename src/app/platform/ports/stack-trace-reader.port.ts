import { InjectionToken } from '@angular/core';

/** One resolved frame of an error's stack, as the reader gives it. */
export interface StackTraceFrame {
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
  columnNumber?: number;
  source?: string;
  [member: string]: unknown;
}

export interface StackTraceReaderPort {
  /** Resolves the error's stack into frames; rejects when the error carries no readable stack. */
  resolve(error: unknown): Promise<StackTraceFrame[]>;
}

export const STACK_TRACE_READER = new InjectionToken<StackTraceReaderPort>('STACK_TRACE_READER');
