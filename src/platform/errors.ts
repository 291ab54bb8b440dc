/*
 * Flattens a thrown value to plain name, message and stack fields and rebuilds an Error from them;
 * a subclass is lost, only its name survives.
 */
import type { SerializedError } from './ports';

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    return {
      name: error.name,
      message: error.message,
      ...(error.stack ? { stack: error.stack } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

export function rebuildError(data: SerializedError): Error {
  const error = new Error(data.message);
  error.name = data.name;
  if (data.stack) error.stack = data.stack;
  return error;
}
