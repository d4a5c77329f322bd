// Grows Green Valley into a farm with years of records, so that anyone can try the app at farm size.
import { prepareForSave, resourceByKey } from '../src/offline/resources';

import type { RecordStore, Values } from './records';

/** Resources and their shares of the added records: the mix of a farm with years of history. */
export const largeFarmMix: readonly (readonly [resource: string, share: number])[] = [
  ['animals', 20],
  ['calves', 5],
  ['yield_records', 30],
  ['vaccinations', 5],
  ['expenses', 10],
];

/** How many records of each resource `total` added records make; the rounding goes to yield. */
export function largeFarmCounts(total: number): Map<string, number> {
  // Shares are relative weights, here 70 in all, so a weight can change without the others having
  // to be rebalanced.
  const shares = largeFarmMix.reduce((sum, [, s]) => sum + s, 0);
  // The map keeps the order of `largeFarmMix`, which is also the order in which `largeFarmLine`
  // prints.
  const counts = new Map(largeFarmMix.map(([r, s]) => [r, Math.floor((total * s) / shares)] as const));
  let given = 0;
  for (const n of counts.values()) given += n;
  // Rounding five counts down loses at most 4 records, and adding them here keeps the sum equal to
  // `total`. For 10 the floors are 2, 0, 4, 0 and 1, together 7, so yield rises from 4 to 7. The
  // mix must keep a 'yield_records' entry for this.
  counts.set('yield_records', counts.get('yield_records')! + total - given);
  return counts;
}

/** What the start-up prints about a large farm. */
export function largeFarmLine(total: number): string {
  const mix = [...largeFarmCounts(total)].map(([resource, n]) => `${n.toLocaleString('en')} ${resourceByKey(resource).label.toLowerCase()}`);
  return `Large farm: Green Valley holds ${total.toLocaleString('en')} more records (${mix.join(', ')}).`;
}

const femaleNames = ['Daisy', 'Bella', 'Rosie', 'Molly', 'Luna', 'Clover', 'Hazel', 'Willow', 'Poppy', 'Ruby', 'Stella', 'Maple', 'Ivy', 'Pearl', 'Honey', 'Blossom', 'Dot', 'Flora', 'Goldie', 'Lily'];
const maleNames = ['Duke', 'Billy', 'Shaun', 'Percy', 'Bolt', 'Rocky', 'Samson', 'Jasper', 'Oscar', 'Bruno', 'Hector', 'Rufus'];
const breeds: Readonly<Record<string, readonly string[]>> = {
  cow: ['Holstein', 'Jersey', 'Friesian', 'Guernsey'],
  goat: ['Saanen', 'Alpine', 'Boer'],
  sheep: ['Merino', 'Dorper'],
  pig: ['Large White', 'Duroc'],
};
const vaccines = ['FMD vaccine', 'Brucellosis (S19)', 'Lumpy skin disease', 'PPR vaccine', 'Clostridial (CDT)', 'Anthrax spore', 'Blackleg'];
const expenseKinds: readonly (readonly [category: string, description: string, paidTo: string])[] = [
  ['labor', 'Farm hand wages', 'Samuel K.'],
  ['utilities', 'Electricity bill', 'Power Co.'],
  ['utilities', 'Water bill', 'Valley Water'],
  ['vet', 'Vet visit', 'Dr. Okafor'],
  ['transport', 'Milk collection transport', 'Riverside Haulage'],
  ['rent', 'Pasture rent', 'N. Boateng'],
  ['taxes', 'Market fees', 'District council'],
  ['other', 'Fencing repairs', 'Hardware store'],
];

/** A local calendar date `offset` days from `today`, as "YYYY-MM-DD". */
function day(today: Date, offset: number): string {
  // The Date constructor carries days across months and years: day 1 with offset -1 becomes the
  // last day of the month before. Counting calendar days rather than 24-hour steps keeps a clock
  // change from shifting the date.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The same numbers for the same farm every time, without Math.random. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product but returns them signed; `>>> 0` makes the
    // state unsigned again. Without it a fraction could be negative and `pick` would index outside
    // its list.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Adds `total` records to the farm in the proportions of `largeFarmMix`, linked to its herds and to each other
 * (calves to their mothers, vaccinations to animals), dated over the last years. Run inside a transaction.
 */
export function seedLargeFarm(store: RecordStore, farm: number, total: number, today: Date): Map<string, number> {
  const counts = largeFarmCounts(total);
  // The total is the seed, so the same total, day and herds give the same records. Each draw
  // depends on the ones before it: adding, removing or reordering a `random()` call changes
  // everything generated after it.
  const random = sequence(total);
  // The fraction stays below 1, so the index stays inside the list. An empty list would give
  // undefined, which is why the parent and animal lists are tested for length first.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Every generated row passes through `prepareForSave` before the insert; the returned id is what
  // later rows link to.
  const add = (resource: string, values: Values): number => {
    prepareForSave(resource, values, null);
    return store.insert(farm, resource, values).id;
  };
  const herdOf = new Map<string, number>();
  // The first live herd of each species takes all new animals of that species; a species without a
  // herd leaves `herd_id` null.
  for (const h of store.live(farm, 'herds')) if (typeof h.species === 'string' && !herdOf.has(h.species)) herdOf.set(h.species, h.id);
  // Pads to five digits, as in "00042". Longer numbers keep all their digits, so tags stay
  // distinct above 99,999.
  const pad = (n: number) => String(n).padStart(5, '0');

  // Ids are gathered by sex so that mothers are drawn from females and fathers from males.
  const females: number[] = [];
  const males: number[] = [];
  for (let i = 1; i <= counts.get('animals')!; i++) {
    const r = random();
    // The limits are cumulative: 60% cows, 20% goats, 15% sheep and 5% pigs. A draw of 0.85 misses
    // the first two and gives a sheep.
    const species = r < 0.6 ? 'cow' : r < 0.8 ? 'goat' : r < 0.95 ? 'sheep' : 'pig';
    const female = random() < 0.8;
    const s = random();
    // Cumulative as well: about 85% active, 10% sold, 4% deceased and 1% pending.
    const status = s < 0.85 ? 'active' : s < 0.95 ? 'sold' : s < 0.99 ? 'deceased' : 'pending';
    // Births fall 180 to 3,479 days before `today`. While a parent list is empty, its `&&` stops
    // before drawing a number, so the first animal has no parents.
    const id = add('animals', {
      tag_number: `LF-${pad(i)}`,
      electronic_id: `982100${pad(i)}`,
      tag_color: species === 'cow' ? 'Yellow' : 'Blue',
      name: pick(female ? femaleNames : maleNames),
      species,
      breed: pick(breeds[species]),
      sub_breed: null,
      sex: female ? 'female' : 'male',
      birth_date: day(today, -Math.floor(180 + random() * 3300)),
      weight: species === 'cow' ? String(380 + Math.floor(random() * 400)) : String(40 + Math.floor(random() * 120)),
      weight_unit: 'kg',
      status,
      health_status: random() < 0.93 ? 'healthy' : pick(['sick', 'injured']),
      herd_id: herdOf.get(species) ?? null,
      mother_animal_id: females.length > 0 && random() < 0.3 ? pick(females) : null,
      father_animal_id: males.length > 0 && random() < 0.2 ? pick(males) : null,
      notes: random() < 0.2 ? 'Calm, good milker; check the left hoof in spring.' : null,
    });
    // Added only after the insert, so an animal can name just earlier ones as parents and never
    // itself.
    (female ? females : males).push(id);
  }

  // Runs after the animals because it needs their ids. The "LF-C" prefix keeps calf tags apart
  // from animal tags with the same number.
  for (let i = 1; i <= counts.get('calves')!; i++) {
    const female = random() < 0.5;
    add('calves', {
      tag_number: `LF-C${pad(i)}`,
      name: pick(female ? femaleNames : maleNames),
      sex: female ? 'female' : 'male',
      birth_date: day(today, -Math.floor(random() * 700)),
      weight: String(30 + Math.floor(random() * 15)),
      status: random() < 0.9 ? 'active' : 'sold',
      health_status: random() < 0.95 ? 'healthy' : 'sick',
      mother_animal_id: females.length > 0 ? pick(females) : null,
      father_animal_id: males.length > 0 && random() < 0.5 ? pick(males) : null,
      breeding_id: null,
      notes: null,
    });
  }

  // About twenty rows a day: both milkings of cows and goats and the day's eggs, going back from today.
  const perDay = 20;
  // Record 45 has slot 5 and lies two days back: an evening milking of cows. A total of 2,000
  // makes 860 yield records, which cover 43 days.
  for (let i = 0; i < counts.get('yield_records')!; i++) {
    const slot = i % perDay;
    const date = day(today, -Math.floor(i / perDay));
    // Slots 0 to 11 are cows, 12 to 15 goats and 16 to 19 eggs. Even milk slots are mornings and
    // odd ones evenings.
    if (slot < 16) {
      const species = slot < 12 ? 'cow' : 'goat';
      add('yield_records', {
        species,
        yield_type: 'milk',
        shift: slot % 2 === 0 ? 'morning' : 'evening',
        quantity: (species === 'cow' ? 90 + random() * 40 : 8 + random() * 6).toFixed(1),
        unit: 'L',
        record_date: date,
        notes: null,
      });
    } else {
      add('yield_records', { species: 'chicken', yield_type: 'eggs', shift: null, quantity: String(30 + Math.floor(random() * 20)), unit: 'count', record_date: date, notes: null });
    }
  }

  const animals = [...females, ...males];
  for (let i = 0; i < counts.get('vaccinations')!; i++) {
    // The offset is kept because the next due date counts from it. Given 100 days ago with a
    // 180-day interval, a dose falls due in 80 days; given 1,000 days ago with 365, it was due 635
    // days ago.
    const given = -Math.floor(random() * 1400);
    add('vaccinations', {
      animal_id: animals.length > 0 ? pick(animals) : null,
      vaccine_name: pick(vaccines),
      date_given: day(today, given),
      next_due_date: day(today, given + pick([180, 365])),
      administered_by: 'Dr. Okafor (vet)',
      notes: null,
    });
  }

  for (let i = 0; i < counts.get('expenses')!; i++) {
    const [category, description, paidTo] = pick(expenseKinds);
    // Formatted once so that a paid expense carries exactly the same text in `amount` and
    // `amount_paid`; the rest leave `amount_paid` empty.
    const amount = (20 + random() * 600).toFixed(2);
    add('expenses', {
      category,
      description,
      amount,
      amount_paid: random() < 0.85 ? amount : '',
      expense_date: day(today, -Math.floor(random() * 1100)),
      paid_to: paidTo,
      notes: null,
    });
  }
  return counts;
}
