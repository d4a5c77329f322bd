// Small shared fixtures for tests and benchmarks.
import { Session, type SessionFields, type Values } from '../src/offline/store';

/** A signed-in owner whose access token is good for another hour; fields override the defaults. */
export function testSession(fields: Partial<SessionFields> = {}): Session {
  return new Session({
    accessToken: 'at',
    refreshToken: 'rt',
    accessExpiry: new Date(Date.now() + 3_600_000),
    userId: 1,
    userName: 'Ann',
    email: 'ann@example.test',
    farmId: 2,
    farmName: 'Hillside',
    roleName: 'Owner',
    superAdmin: false,
    permissions: [],
    ...fields,
  });
}

/** An animal as the site sends it, with a version that differs for every id. */
export function animalRow(id: number): Values {
  return {
    id,
    tag_number: `GV-${id}`,
    name: `Animal ${id}`,
    species: id % 3 === 0 ? 'goat' : 'cow',
    breed: 'Holstein',
    sex: id % 2 ? 'female' : 'male',
    birth_date: '2023-04-12',
    status: 'active',
    weight: '512.5',
    herd_id: (id % 20) + 1,
    notes: 'Calm, good milker; check left hoof in spring.',
    updated_at: `2026-12-19 10:15:00.${String(id).padStart(6, '0')}`,
  };
}
