// Request bodies declared with route schemas. A route's schema states the shape
// its handler relies on; a body the schema refuses is not answered by the
// framework: the route (registered with `attachValidation`) asks which parts
// were refused and refuses them itself, after its login check and in its own
// order, with its own code and text, so that every reply stays as the contract
// has it, also for a body with several faults.
import type { FastifyRequest, FastifySchema } from 'fastify';

/**
 * How bodies are checked: as they were sent (nothing coerced, defaulted or
 * removed, so the request record shows them as they came), with every fault
 * reported, so that a route can name the first in its own order.
 */
export const BODY_CHECK_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: true,
  allowUnionTypes: true,
} as const;

/** Route options for a body schema whose refusals the handler answers. */
export function bodySchema(body: object): { schema: FastifySchema; attachValidation: true } {
  return { schema: { body }, attachValidation: true };
}

interface SchemaFault {
  instancePath: string;
  keyword: string;
  params: { missingProperty?: string };
}

/** What the route's schema refused of the body. */
export class Refusals {
  private readonly paths: string[];

  constructor(faults: readonly SchemaFault[]) {
    // An "if" fault only repeats the fault of its "then" at the value's own path.
    this.paths = faults
      .filter((f) => f.keyword !== 'if')
      .map((f) => {
        const path = f.instancePath.replace(/^\//, '');
        const missing = f.keyword === 'required' ? f.params.missingProperty : undefined;
        return missing === undefined ? path : path === '' ? missing : `${path}/${missing}`;
      });
  }

  /** The body itself is not of the schema's type (not an object, or absent). */
  get body(): boolean {
    return this.paths.includes('');
  }

  /** Anything at all was refused. */
  get any(): boolean {
    return this.paths.length > 0;
  }

  /**
   * The value at `path` ("count", "roleA/description") was refused, or a part of
   * it, or what holds it (a body that is no object refuses all its fields).
   */
  at(path: string): boolean {
    return this.paths.some(
      (p) => p === path || p === '' || path.startsWith(`${p}/`) || p.startsWith(`${path}/`),
    );
  }
}

export function refusals(request: FastifyRequest): Refusals {
  const faults: readonly SchemaFault[] = request.validationError?.validation ?? [];
  return new Refusals(faults);
}
