/*
 * Maps each failure's keyword to a phrase, names the field from its path or params, and joins the
 * phrases behind one prefix.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

/** Turns schema validation failures into one Chinese sentence naming the fields at fault. */
export function validationMessage(errors: FastifySchemaValidationError[], context: string): string {
  // Only the first three failures are reported, which bounds the sentence.
  const parts = errors.slice(0, 3).map((error) => {
    const params = error.params as Record<string, unknown>;
    // `/items/0/name` becomes `items.0.name`; a failure at the root leaves '', so `context` stands
    // in.
    const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
    const field = path || context;
    switch (error.keyword) {
      // The path here is the enclosing object's, so the absent property's name comes from
      // `params`.
      case 'required':
        return `缺少${String(params.missingProperty)}`;
      case 'additionalProperties':
        return `不支持的参数${String(params.additionalProperty)}`;
      case 'type':
        return `${field}类型不正确`;
      case 'minLength':
        return `${field}不能为空`;
      case 'maxLength':
        return `${field}过长`;
      case 'minimum':
      case 'maximum':
        return `${field}超出范围`;
      default:
        return `${field}格式不正确`;
    }
  });
  return `请求参数有误：${parts.join('；')}`;
}
