// The five requests of the native channel "talvo.voice/native", shared by the
// adapters: the names are a closed set, and anything else is refused at run
// time the same way on every host.

export const NATIVE_METHODS = ['ring', 'ringback', 'silence', 'startCallService', 'stopCallService'] as const;

/** One request of the native channel. */
export type NativeMethod = (typeof NATIVE_METHODS)[number];

export function isNativeMethod(method: unknown): method is NativeMethod {
  return typeof method === 'string' && (NATIVE_METHODS as readonly string[]).includes(method);
}

export class UnimplementedNativeMethodError extends Error {
  constructor(method: string) {
    super(`native method not implemented: ${method}`);
    this.name = 'UnimplementedNativeMethodError';
  }
}
