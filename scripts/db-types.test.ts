import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateTypes } from './db-types.ts';

describe('the generated database type', () => {
  it('follows the schema: nullability, defaults, value lists, relationships, views and procedures', async () => {
    const text = await generateTypes(join(import.meta.dirname, 'fixtures/db-types'));
    const squeezed = text.replace(/\s+/g, ' ');
    for (const expected of [
      // Row: nullable columns read as "| null"; check lists as unions; arrays and json.
      "kind: 'cat' | 'dog';",
      "mood: 'calm' | 'wild' | null;",
      'tags: string[];',
      'info: Json | null;',
      'weight: number | null;',
      // Insert: defaults and nullable columns optional, required ones not, identity never.
      "Insert: { id?: never; info?: Json | null; kind?: 'cat' | 'dog'; mood?: 'calm' | 'wild' | null; owner: string;",
      // A one-to-one key (the column is unique) toward the owners.
      "foreignKeyName: 'pets_owner_fkey'; columns: ['owner']; isOneToOne: true; referencedRelation: 'owners'; referencedColumns: ['id'];",
      // Views: every column may be null, no writes.
      'pet_names: { Row: { id: number | null; name: string | null }; Relationships: [] }',
      // Procedures: arguments with defaults optional; sets as arrays.
      'count_pets: { Args: { p_owner: string; p_kind?: string }; Returns: number };',
      'pet_ids: { Args: { p_owner: string }; Returns: number[] };',
    ]) {
      expect(squeezed).toContain(expected);
    }
    // A procedure without argument names cannot be called with named arguments.
    expect(squeezed).not.toContain('no_names');
  });
});
