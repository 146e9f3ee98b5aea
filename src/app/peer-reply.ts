// Reading a peer's JSON reply, which nothing vouches for: each step checks what it finds there.
import { isJsonObject } from '../peers/json-object';

/** The object's own field; undefined when the value is no object or has no such field. */
export function field(value: unknown, name: string): unknown {
  return isJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** The field when it holds a text; undefined otherwise. */
export function textField(value: unknown, name: string): string | undefined {
  const found = field(value, name);
  return typeof found === 'string' ? found : undefined;
}
