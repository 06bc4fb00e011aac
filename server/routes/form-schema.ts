// The schema of a form the app posts: each field of the record the route works
// with, the form field it comes from, and the rule it must meet, with the
// sentence the member reads when it does not. Fields are checked in the order
// the schema names them and the first that fails answers. A route declares its
// schema as its body schema; Fastify checks the body with it before the handler
// runs, and the handler gets the record.

import type { FastifySchema } from "fastify";
import { Refusal } from "../../lib/errors";
import { field } from "./forms";

/** A form value as the route reads it: text that came once; missing or repeated is undefined. */
type Value = string | undefined;

export interface FieldRule<T> {
  /** The form field's name. */
  from: string;
  /** The field's value, or a Refusal with the member's sentence. `present` says whether it was sent at all. */
  read(value: Value, present: boolean): T;
}

export class FormSchema<T> {
  /** A rule for each field of the record; a field of it left out is never read from a form. */
  constructor(private readonly fields: { [K in keyof T]: FieldRule<T[K]> }) {}

  /** The record the body describes; throws the Refusal of its first faulty field. */
  read(body: unknown): T {
    const record: Partial<T> = {};
    for (const key of Object.keys(this.fields) as (keyof T)[]) {
      const rule = this.fields[key];
      if (!rule) continue;
      const present = typeof body === "object" && body !== null && Object.hasOwn(body, rule.from);
      const value = rule.read(field(body, rule.from), present);
      if (value !== undefined) record[key] = value;
    }
    return record as T;
  }

  /** The route options that have Fastify check the body with this schema. */
  forBody(): {
    schema: FastifySchema;
    validatorCompiler: () => (body: unknown) => { value?: T; error?: Error };
  } {
    return {
      schema: { body: this },
      validatorCompiler: () => (body: unknown) => {
        try {
          return { value: this.read(body) };
        } catch (error) {
          if (error instanceof Refusal) return { error };
          throw error;
        }
      },
    };
  }
}

/** Refuses with `status` and `sentence`. */
export const refuse = (status: number, sentence: string): never => {
  throw new Refusal(status, sentence);
};

/** A field that must match `pattern`. */
export const matching = (
  from: string,
  pattern: RegExp,
  status: number,
  sentence: string,
): FieldRule<string> => ({
  from,
  read: (value) => (value && pattern.test(value) ? value : refuse(status, sentence)),
});

/** A field that need not be sent; when it is, `rule` holds. */
export const optional = <T>(rule: FieldRule<T>): FieldRule<T | undefined> => ({
  from: rule.from,
  read: (value, present) => (present ? rule.read(value, present) : undefined),
});

/** A rule whose value is made into another. */
export const mapped = <T, U>(rule: FieldRule<T>, map: (value: T) => U): FieldRule<U> => ({
  from: rule.from,
  read: (value, present) => map(rule.read(value, present)),
});
