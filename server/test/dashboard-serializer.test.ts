/*
 * Checks that the response schemas of the two dashboard answers neither drop nor alter a field.
 * Each case sends a body through a throwaway Fastify app whose route declares the schema, parses
 * the text that comes back and compares it with what went in. This matters because Fastify's
 * serializer leaves out undeclared properties and converts values to the declared type, without
 * any error from the handler.
 */
import type { RescueOrder } from '@vantorix/contract';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ordersResponse, statisticsResponse } from '../src/modules/emergency/dashboard-schemas.js';

/**
 * The double quotes in itemName and the line break in street need escaping in JSON, so a
 * serializer that wrote strings out raw would fail at the parse.
 */
const order: RescueOrder = {
  fixingId: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  usePlaceName: '住宅',
  itemName: '一号项目 "东区"',
  buildCellNumber: '1栋1号梯',
  provinceName: '湖南省',
  cityName: '湘潭市',
  district: '岳塘区',
  street: '建设南路1号\n北门',
  faultTime: '2026-03-02T07:50:00.000Z',
  manageUnitName: '测试物业',
  maintainUnitName: '测试维保',
  faultTypeName: '乘客呼救',
  handleState: 2,
  escalationAfterSeconds: 300,
};

// The row as a database with an empty column would hand it over: nulls must stay nulls, not become "" or 0.
const withNulls = Object.fromEntries(Object.keys(order).map((key) => [key, null]));

/** What the compiled serializer writes for `body`, through a route declaring the schema. */
async function serialized(response: object, body: unknown): Promise<unknown> {
  const app = Fastify();
  app.get('/', { schema: { response } }, async () => body);
  const answer = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  // Checked before parsing, so that a body the schema cannot serialize shows up as a wrong status
  // rather than as a confusing difference between objects.
  expect(answer.statusCode).toBe(200);
  return JSON.parse(answer.body);
}

describe('dashboard answer schemas', () => {
  it.each([
    ['a full order list', { successed: true, message: '', result: [order, order], totalCount: 2 }],
    ['an order with every field null', { successed: true, message: '', result: [withNulls], totalCount: 1 }],
    ['an empty list', { successed: true, message: '', result: [], totalCount: 0 }],
    ['no list at all', { successed: true, message: null, result: null, totalCount: null }],
  ])('write every field of %s as it is', async (_case, body) => {
    // toEqual ignores keys that are undefined but tells null from undefined, so a null field
    // dropped by the schema still fails here.
    expect(await serialized(ordersResponse, body)).toEqual(body);
  });

  it.each([
    ['counts', { successed: true, message: '', result: { fixingCount: 3, callCount: 1, faultCount: 0 } }],
    [
      'null counts',
      { successed: true, message: '', result: { fixingCount: null, callCount: null, faultCount: null } },
    ],
    ['no counts', { successed: true, message: '', result: null }],
  ])('write every field of the statistics: %s', async (_case, body) => {
    expect(await serialized(statisticsResponse, body)).toEqual(body);
  });
});
