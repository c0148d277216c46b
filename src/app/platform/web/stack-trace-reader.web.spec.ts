/*
 * Checks that a stack text is parsed into frames and that values without one are rejected.
 */
import { describe, expect, it } from 'vitest';
import { WebStackTraceReader } from './stack-trace-reader.web';

describe('WebStackTraceReader', () => {
  it('resolves the frames of a thrown error', async () => {
    const error = new Error('boom');
    error.stack =
      'Error: boom\n    at loadCoupons (https://app.example/main.js:10:5)\n    at https://app.example/main.js:20:7';
    const frames = await new WebStackTraceReader().resolve(error);

    expect(frames[0]).toMatchObject({
      functionName: 'loadCoupons',
      fileName: 'https://app.example/main.js',
      lineNumber: 10,
      columnNumber: 5,
    });
    expect(frames).toHaveLength(2);
  });

  it.each([
    ['a text', 'boom'],
    ['nothing', undefined],
    ['a record', { message: 'x' }],
  ])('rejects %s, which carries no stack', async (_name, value) => {
    await expect(new WebStackTraceReader().resolve(value)).rejects.toBeInstanceOf(Error);
  });
});
