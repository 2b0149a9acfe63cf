/**
 * Test setup: `toEqual` of two servers compares their params too. The params are read from
 * the link when first asked for, so they are no own field for the default comparison to see.
 */
import { expect } from 'vitest';
import { ParsedServer } from '../data/parsed_server';

function fieldsOf(server: ParsedServer) {
  const { name, type, host, port, uri, params, id } = server;
  return { name, type, host, port, uri, params, id };
}

expect.addEqualityTesters([
  function parsedServersEqual(a, b, testers) {
    if (!(a instanceof ParsedServer) || !(b instanceof ParsedServer)) return undefined;
    return this.equals(fieldsOf(a), fieldsOf(b), testers);
  },
]);
