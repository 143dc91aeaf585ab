import type { FastifyRequest } from "fastify";

/**
 * Routes declare their bodies as JSON schemas with `attachValidation`, so that each handler checks
 * the caller first and then answers a bad body in its own service's form. This gives the first
 * problem in words ("name must NOT have more than 200 characters").
 */
export function bodyProblem(request: FastifyRequest): string | null {
  const error = request.validationError;
  if (!error) return null;
  const first = (
    error as { validation?: { instancePath?: string; message?: string; params?: { missingProperty?: string } }[] }
  ).validation?.[0];
  if (!first) return error.message;
  if (first.params?.missingProperty) return `${first.params.missingProperty} is required`;
  const field = (first.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".");
  return field ? `${field} ${first.message ?? "is not valid"}` : `the body ${first.message ?? "is not valid"}`;
}

export const objectBody = (properties: Record<string, object>, required: string[] = []) => ({
  type: "object",
  properties,
  required,
});

export const text = (maxLength: number, minLength = 0) => ({ type: "string", minLength, maxLength });
export const optionalText = (maxLength: number) => ({ type: ["string", "null"], maxLength });
