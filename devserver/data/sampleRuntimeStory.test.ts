/*
 * Compares each export of the server's sample story with the client fixture's export of the same
 * name by deep equality.
 */
import { describe, expect, it } from 'vitest';
import * as clientCopy from '../../src/story/engine/runtime/fixtures/sampleStory';
import * as serverCopy from './sampleRuntimeStory';

describe('the sample runtime story', () => {
  it('is the one the client’s tests play against', () => {
    for (const [name, value] of Object.entries(serverCopy)) {
      // Wrapping both values under the export's name makes a failure show which one differs.
      expect({ [name]: value }).toEqual({ [name]: clientCopy[name as keyof typeof clientCopy] });
    }
  });
});
