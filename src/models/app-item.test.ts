/*
 * Pins down how a catalogue entry becomes an AppItem, what is written back, and the values derived
 * from it. Reading is strict about types but lenient about absence: a missing or null key gets a
 * default, while a value of the wrong type rejects the entry with a TypeError. Writing covers only
 * the metadata, so a round trip through toJson loses the links, the info text and the screenshots.
 * Most tests are tables of input and expected result, so a new rule usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import { AppItem, LINK_FIELDS } from './app-item';

/**
 * Takes unknown values so that the cases can pass wrong types without casts.
 */
const decode = (json: Record<string, unknown>) => AppItem.fromJson(json);

describe('AppItem.fromJson', () => {
  // Separates the fields with a default of their own from those that stay null. The package name
  // is taken from the id, the version becomes "1.0" and the vote counts 0.
  it('fills defaults from an object holding only an id', () => {
    const app = decode({ id: 'org.example.app' });
    expect(app).toMatchObject({
      id: 'org.example.app',
      packageName: 'org.example.app',
      postId: '',
      name: '',
      category: '',
      version: '1.0',
      likes: 0,
      dislikes: 0,
      screenshots: [],
    });
    // LINK_FIELDS is spread in, so a link field added to the model is checked here without editing
    // the test.
    for (const field of [
      'categoriesRaw',
      'version_code',
      'downloadUrl',
      'checksum',
      'iconUrl',
      'description',
      'changelog',
      'minSdk',
      'publishedAt',
      'info',
      'size',
      ...LINK_FIELDS,
    ] as const) {
      // The second argument names the field in the failure message, which a bare null check in a
      // loop would not.
      expect(app[field], field).toBeNull();
    }
  });

  it('reads every snake-case key into its field', () => {
    // Every link gets a different address, so two links read into each other's fields would be
    // noticed.
    const links = Object.fromEntries(LINK_FIELDS.map((f) => [f, `https://l/${f}`]));
    const app = decode({
      id: '1',
      package_name: 'p',
      post_id: '77',
      name: 'N',
      category: 'games',
      categories_raw: '3,4',
      version: '2.1',
      version_code: '21',
      download_url: 'https://d/a.apk',
      checksum: 'abc',
      icon_url: 'https://i',
      description: 'd',
      changelog: 'c',
      min_sdk: 21,
      likes: 5,
      dislikes: 2,
      published_at: '2024-01-01',
      info: 'i',
      size: '10 MB',
      ...links,
    });
    expect(app).toMatchObject({
      packageName: 'p',
      postId: '77',
      categoriesRaw: '3,4',
      version_code: '21',
      downloadUrl: 'https://d/a.apk',
      iconUrl: 'https://i',
      minSdk: 21,
      likes: 5,
      dislikes: 2,
      publishedAt: '2024-01-01',
      info: 'i',
      size: '10 MB',
      ...links,
    });
  });

  // Fallback depends on null or absence, not on emptiness: an empty package_name stays empty,
  // while null gives way to the id. When both spellings of a key are present, the snake-case one
  // wins.
  it.each([
    ['empty package_name does not fall back to id', { id: 'x', package_name: '' }, { packageName: '' }],
    ['null package_name falls back to id', { id: 'x', package_name: null }, { packageName: 'x' }],
    ['no id and no package_name', {}, { id: '', packageName: '' }],
    ['null min_sdk takes minSdk', { min_sdk: null, minSdk: 19 }, { minSdk: 19 }],
    ['min_sdk wins over minSdk', { min_sdk: 21, minSdk: 19 }, { minSdk: 21 }],
    ['absent published_at takes publishedAt', { publishedAt: '2020' }, { publishedAt: '2020' }],
    // an alternative is not consulted while its first key holds a value, so its type does not matter
    ['min_sdk set: a bad minSdk is not read', { min_sdk: 21, minSdk: 'x' }, { minSdk: 21 }],
    [
      'published_at set: a bad publishedAt is not read',
      { published_at: 'p', publishedAt: 5 },
      { publishedAt: 'p' },
    ],
    [
      'null values count as absent',
      { version: null, likes: null, name: null },
      { version: '1.0', likes: 0, name: '' },
    ],
    [
      'camel-case keys without an alternative are ignored',
      { iconUrl: 'u', packageName: 'p', id: 'i' },
      { iconUrl: null, packageName: 'i' },
    ],
    ['an integer written with .0 is accepted', { likes: 3.0 }, { likes: 3 }],
  ])('%s', (_name, json, expected) => {
    // Compares just the fields a row names; the others may hold anything.
    expect(decode(json)).toMatchObject(expected);
  });

  // Nothing is converted to fit: "3" is not accepted as a count, nor 12 as a version code. Count
  // fields also need whole numbers, so 1.5 fails while 3.0, which is the same number as 3 in
  // JavaScript, passes above. Keys that the model no longer keeps are still type-checked.
  it.each<[string, Record<string, unknown>]>([
    ['a number under id', { id: 5 }],
    ['a number under version_code', { version_code: 12 }],
    ['a string under likes', { likes: '3' }],
    ['a fraction under dislikes', { dislikes: 1.5 }],
    ['a string under min_sdk', { min_sdk: '21' }],
    ['a string under the minSdk alternative', { minSdk: '21' }],
    ['a boolean under a link', { mega3: true }],
    ['an object under name', { name: { ru: 'x' } }],
    ['a number under package_name', { id: 'x', package_name: 1 }],
    ...['video', 'githubdown2', 'githubdown3', 'githubdown4', 'rustore', 'googleplay'].map(
      (key): [string, Record<string, unknown>] => [`a number under the dropped key ${key}`, { [key]: 1 }],
    ),
  ])('fails the entry for %s', (_name, json) => {
    expect(() => decode(json)).toThrow(TypeError);
  });

  // githubdown2 must not slip into githubdown, which stays null here.
  it('drops the six unused keys when they are strings', () => {
    const app = decode({ id: 'a', video: 'v', rustore: 'r', googleplay: 'g', githubdown2: 'x' });
    expect(app.toJson()).not.toHaveProperty('video');
    expect(app.githubdown).toBeNull();
  });

  describe('screenshots', () => {
    // The array is used if at least one element survives the skipping of null and empty ones;
    // otherwise the numbered keys are read, and the two sources are never mixed. Unlike the other
    // fields, elements that are not strings are turned into text. In the numbered row, 4 is null
    // and 5 is empty, 8 is beyond the range and the number 6 becomes "6", leaving 1, 2, 6, 7
    // whatever order the keys were written in.
    it.each([
      ['array in order, nulls and empties skipped', { screenshots: ['a', null, '', 'b'] }, ['a', 'b']],
      ['non-string elements as their text', { screenshots: [1, true, 'c'] }, ['1', 'true', 'c']],
      ['empty array falls back to numbered keys', { screenshots: [], screenshot1: 's1' }, ['s1']],
      ['array of only empty and null falls back', { screenshots: ['', null], screenshot2: 's2' }, ['s2']],
      ['a kept element stops numbered keys', { screenshots: ['a'], screenshot1: 's1' }, ['a']],
      ['non-array value is ignored', { screenshots: 'a', screenshot3: 's3' }, ['s3']],
      [
        'numbered keys 1 to 7 in order, 8 never read',
        {
          screenshot7: '7',
          screenshot8: '8',
          screenshot2: '2',
          screenshot1: '1',
          screenshot4: null,
          screenshot5: '',
          screenshot6: 6,
        },
        ['1', '2', '6', '7'],
      ],
      ['none at all', {}, []],
    ])('%s', (_name, json, expected) => {
      expect(decode({ id: 'x', ...json }).screenshots).toEqual(expected);
    });
  });
});

describe('AppItem.toJson', () => {
  // Object.keys gives these names in the order they were added, so the comparison fixes the order
  // as well as the set.
  it('writes exactly the 18 metadata keys in order and round-trips them', () => {
    const app = decode({
      id: '1',
      package_name: 'p',
      name: 'N',
      version: '2',
      info: 'i',
      screenshots: ['s'],
      mega: 'm',
      github: 'g',
      min_sdk: 21,
    });
    const json = app.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'package_name',
      'post_id',
      'name',
      'category',
      'categories_raw',
      'version',
      'version_code',
      'download_url',
      'checksum',
      'icon_url',
      'description',
      'changelog',
      'min_sdk',
      'likes',
      'size',
      'dislikes',
      'published_at',
    ]);
    // A field without a value is written as null, not left out.
    expect(json).toMatchObject({ id: '1', package_name: 'p', min_sdk: 21, categories_raw: null });
    // Goes through real JSON text, as stored data would, instead of handing the object straight
    // back.
    const back = AppItem.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    // The info text, screenshots and links were set on the original, so their defaults here show
    // that they are not written.
    expect(back).toMatchObject({ info: null, screenshots: [], mega: null, github: null });
  });
});

describe('AppItem.getSpecialCategoryLabel', () => {
  // The raw list is consulted first and the category only when the list gives no label: "8" wins
  // over velmorateam. Spaces around ids do not matter, and with both 7 and 8 present the Team
  // label is chosen. Ids are compared whole, so "17,78" matches neither. The category name must
  // match exactly, including case.
  it.each([
    ['3, 8 ,7', 'games', 'Velmora Team'],
    ['8', 'games', 'Velmora Mods'],
    ['17,78', 'games', null],
    ['17,78', 'velmoramods', 'Velmora Mods'],
    ['8', 'velmorateam', 'Velmora Mods'],
    [null, 'velmorateam', 'Velmora Team'],
    ['', 'velmoramods', 'Velmora Mods'],
    [null, 'VelmoraTeam', null],
  ])('raw %j, category %j → %j', (raw, category, label) => {
    const app = decode({ id: 'x', categories_raw: raw, category });
    expect(app.getSpecialCategoryLabel()).toBe(label);
  });
});

describe('AppItem.trimmedChangelog', () => {
  // Keeps the text before the first comma, trimmed. Without a comma the text is returned
  // untouched, outer spaces included. A leading comma leaves an empty string, whereas an empty
  // changelog gives null.
  it.each([
    [null, null],
    ['', null],
    ['  Исправления , подробности', 'Исправления'],
    ['  без запятой  ', '  без запятой  '],
    [', начало с запятой', ''],
  ])('%j → %j', (changelog, expected) => {
    expect(decode({ id: 'x', changelog }).trimmedChangelog).toBe(expected);
  });
});

describe('AppItem constructor', () => {
  // Unlike fromJson, the constructor fills in no counts: likes and dislikes stay null here instead
  // of becoming 0.
  it('takes the eight required fields and leaves the rest null or empty', () => {
    const app = new AppItem({
      id: 'a',
      packageName: 'a',
      postId: '',
      name: 'A',
      category: '',
      version: '1.2',
      downloadUrl: 'https://d',
      changelog: null,
    });
    expect(app).toMatchObject({ likes: null, dislikes: null, screenshots: [], githubdown: null, info: null });
  });

  // Optional fields go in a second object, so callers that know only the required ones can leave
  // it out.
  it('adds the optional rest object', () => {
    const app = new AppItem(
      {
        id: 'a',
        packageName: 'a',
        postId: '',
        name: 'A',
        category: '',
        version: '1',
        downloadUrl: null,
        changelog: null,
      },
      { githubdown: 'https://g', likes: 4 },
    );
    expect(app).toMatchObject({ githubdown: 'https://g', likes: 4 });
  });
});
