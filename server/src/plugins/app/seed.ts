/*
 * Builds a demo world in an empty database: members first, then posts by them, then chats between
 * the demo login and a few others. One seeded random source is threaded through every choice, from
 * ages to the shapes in the generated SVG pictures, so the order of the draws is part of the
 * result. Adding, removing or moving a draw changes everything drawn after it. Dates are counted
 * back from the moment of the run.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { UserRow } from '../../db/schema.js';
import { hashPassword } from '../../lib/passwords.js';
import { COUNTRY_CODES, LANGUAGE_CODES } from '../../lib/reference-lists.js';
import { profileOf } from './accounts.js';

/** The demo login named in the README. */
export const DEMO_LOGIN = { username: 'demo', password: 'demo1234' };

/**
 * Position matters here: it sets each member's username number, sign-up time and random draws, so
 * a name inserted in the middle changes all members after it.
 */
const WOMEN = [
  'Amara',
  'Sofia',
  'Yuna',
  'Mei',
  'Hana',
  'Clara',
  'Ines',
  'Noor',
  'Leila',
  'Anya',
  'Priya',
  'Lucia',
  'Freya',
  'Zara',
  'Keiko',
  'Olga',
  'Camille',
  'Rosa',
  'Ayla',
  'Mina',
];
const MEN = [
  'Tomas',
  'Kenji',
  'Luca',
  'Omar',
  'Jin',
  'Felix',
  'Rafael',
  'Arjun',
  'Mateo',
  'Sven',
  'Hugo',
  'Ivan',
  'Kwame',
  'Daniel',
  'Emil',
  'Bruno',
  'Haruto',
  'Nikolai',
  'Samir',
];
const INTROS = [
  'Coffee first, then adventures.\nLooking for people to explore the city with.',
  'I cook too much food, so come hungry.',
  'Weekend hiker, weekday bookworm.',
  'Learning my third language and always happy to practise.',
  'Cyclist, photographer, terrible dancer.',
  'New in town and curious about everything.',
  '',
];
const POSTS = [
  'Found a tiny bakery around the corner today. The cardamom buns are unreal.',
  'Sunday market haul: peaches, tomatoes and far too many flowers.',
  'Anyone up for a language exchange this week? I can help with my mother tongue.',
  'First snow of the season!\nThe park looked like a painting this morning.',
  'Finished a 40 km ride along the river. Legs are complaining, heart is happy.',
  'What is the best book you read this year? Looking for recommendations.',
  'Tried making dumplings from scratch. They were ugly but delicious.',
  'Rainy day, tea, and an old film. Perfect.',
  'The sunset from the bridge tonight was worth the walk.',
  'Does anyone know a good place to learn salsa for beginners?',
  'Street musicians at the station played my favourite song. Small joys.',
  'Planning a trip to the mountains next month. Tips welcome!',
];
/**
 * Speakers alternate by position, starting with the partner, so a line inserted in the middle
 * swaps who says the rest.
 */
const CHAT_LINES = [
  'Hi! I liked your post about the market.',
  'Thank you! Do you go there often?',
  'Every Saturday morning. The peaches are the best.',
  'Maybe we could meet there sometime?',
  'Sounds great :)',
];

/** A small deterministic random source, so every fresh start makes the same demo world. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The largest product, about 7.1e15, stays below 2^53, so the arithmetic is exact before `>>>
    // 0` cuts it to 32 bits. A much larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which the index
    // calculations rely on.
    return state / 2 ** 32;
  };
}

/**
 * The hue may pass 360, since callers add offsets to it; hues wrap around the circle, so 450 is
 * the same colour as 90.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h)},${s}%,${l}%)`;

/**
 * Takes seven draws for either hair shape, so the choice of shape does not shift the draws that
 * follow.
 */
function avatarSvg(rand: () => number, woman: boolean): string {
  const hue = rand() * 360;
  const skin = ['#f2d0b1', '#d9a47a', '#a86b45', '#7a4a2a', '#f5dcc5'][Math.floor(rand() * 5)];
  const hair = ['#2b1b10', '#5a3a1a', '#c48a3a', '#1a1a1a', '#8a3b1f', '#d8c39a'][Math.floor(rand() * 6)];
  const shirt = hsl(hue + 150, 55, 45);
  const hairShape = woman
    ? `<path d="M70 150 Q60 70 128 62 Q196 70 186 150 L186 210 L160 200 L160 120 Q128 100 96 120 L96 200 L70 210 Z" fill="${hair}"/>`
    : `<path d="M82 128 Q84 70 128 66 Q172 70 174 128 Q160 96 128 98 Q96 96 82 128 Z" fill="${hair}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="${hsl(hue, 60, 82)}"/>
  <circle cx="${40 + rand() * 176}" cy="${30 + rand() * 60}" r="${20 + rand() * 30}" fill="${hsl(hue + 40, 70, 90)}"/>
  <path d="M40 256 Q48 190 128 186 Q208 190 216 256 Z" fill="${shirt}"/>
  <rect x="112" y="160" width="32" height="34" fill="${skin}"/>
  <ellipse cx="128" cy="132" rx="44" ry="52" fill="${skin}"/>
  ${hairShape}
  <circle cx="112" cy="134" r="5" fill="#2a2a2a"/><circle cx="144" cy="134" r="5" fill="#2a2a2a"/>
  <path d="M114 158 Q128 ${166 + rand() * 6} 142 158" stroke="#8a3a3a" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>`;
}

function landscapeSvg(rand: () => number): string {
  const hue = rand() * 360;
  // Nine peaks, 80 apart, between the two bottom corners that close the polygon. Each rises at
  // most `height` above `base`: `ridge(300, 120)` keeps y between 180 and 300. The ridges are
  // painted far to near, so the lower ones cover the feet of those behind.
  const ridge = (base: number, height: number) => {
    const points = [`0,480`];
    for (let x = 0; x <= 640; x += 80) points.push(`${x},${base - rand() * height}`);
    points.push('640,480');
    return points.join(' ');
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 70, 70)}"/><stop offset="1" stop-color="${hsl(hue + 40, 80, 88)}"/>
  </linearGradient></defs>
  <rect width="640" height="480" fill="url(#sky)"/>
  <circle cx="${100 + rand() * 440}" cy="${80 + rand() * 100}" r="${30 + rand() * 40}" fill="${hsl(hue + 180, 90, 85)}"/>
  <polygon points="${ridge(300, 120)}" fill="${hsl(hue + 200, 30, 55)}"/>
  <polygon points="${ridge(380, 90)}" fill="${hsl(hue + 160, 35, 40)}"/>
  <polygon points="${ridge(450, 50)}" fill="${hsl(hue + 120, 40, 28)}"/>
</svg>`;
}

const jpeg = (svg: string) => sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();

/**
 * The list must not be empty, or the `!` would hide an undefined. With 7 entries a draw of 0.5
 * gives floor(3.5), index 3.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

/**
 * Fills an empty database with demo members, posts and chats. `origin` is the public base of this
 * server, used for the picture addresses the records hold.
 */
export async function seedDemoData(app: FastifyInstance, origin: string): Promise<boolean> {
  // A single existing member is enough to stop here, before anything is written.
  if ((await app.users.count()) > 0) return false;
  const rand = random(20160105);
  const canStorePictures = app.uploadPolicy.builtIn;
  // The SVG is an argument, so its draws are spent even when no picture is stored; the members'
  // other details then come out the same either way. The address repeats the object key after the
  // origin.
  const storePicture = async (name: string, svg: string) => {
    if (!canStorePictures) return '';
    await app.pictures.put(`images/${name}`, await jpeg(svg), 'image/jpeg');
    return `${origin}/images/${name}`;
  };

  // One hash for all demo members: scrypt is slow on purpose, and these share the demo password.
  const passwordHash = await hashPassword(DEMO_LOGIN.password, app.settings.scryptCost);
  const names = [...WOMEN.map((n) => [n, 'woman'] as const), ...MEN.map((n) => [n, 'man'] as const)];
  // Forty days back leaves room for the dates below. Members sign up 20 hours apart, so the last
  // of the 40, at index 39, joins after 780 of the 960 hours; from index 48 on, dates would no
  // longer be in the past.
  const start = Date.now() - 40 * 24 * 3600_000;
  const members: UserRow[] = [];
  for (const [index, [name, gender]] of [['Demo', 'woman'] as const, ...names].entries()) {
    // The index keeps usernames distinct even if a name appears twice: Amara, at index 1, becomes
    // "amara.11".
    const username = index === 0 ? DEMO_LOGIN.username : `${name.toLowerCase()}.${10 + index}`;
    const avatar =
      rand() < 0.85
        ? await storePicture(`seed-avatar-${index}.jpg`, avatarSvg(rand, gender === 'woman'))
        : '';
    // Awaited one by one, which keeps `members` in index order, with the demo login at 0 as the
    // code below expects. Ages run from 18 to 67. A phone number costs a second draw only when the
    // first falls below 0.3.
    members.push(
      await app.users.create({
        username,
        passwordHash,
        createdAt: new Date(start + index * 3600_000 * 20),
        ...profileOf({
          name,
          gender,
          age: 18 + Math.floor(rand() * 50),
          height: gender === 'woman' ? 150 + Math.floor(rand() * 30) : 160 + Math.floor(rand() * 35),
          weight: 45 + Math.floor(rand() * 50),
          country: index === 0 ? (COUNTRY_CODES[0] ?? 'kr') : pick(rand, COUNTRY_CODES.slice(0, 30)),
          language: index === 0 ? (LANGUAGE_CODES[0] ?? 'en') : pick(rand, LANGUAGE_CODES),
          email: rand() < 0.4 ? `${username.replace(/[^a-z0-9]/g, '')}@example.com` : '',
          tel: rand() < 0.3 ? String(1000000000 + Math.floor(rand() * 8999999999)) : '',
          intro: pick(rand, INTROS),
          avatar,
        }),
      }),
    );
  }

  for (let i = 0; i < 60; i++) {
    // Every seventh post, from i = 0, belongs to the demo login; the others go to indexes 1 to 39,
    // never to 0.
    const owner = members[i % 7 === 0 ? 0 : 1 + Math.floor(rand() * (members.length - 1))]!;
    const image = i % 3 === 0 ? await storePicture(`seed-post-${i}.jpg`, landscapeSvg(rand)) : '';
    // Text is left out only when a picture was stored and i is even, so at i = 0, 6, 12 and so on.
    // A post without a picture always gets a line from the list.
    const content = image && i % 2 === 0 ? '' : pick(rand, POSTS);
    // Posts are 14 hours apart; the last, at i = 59, falls 850 hours after the start, still in the
    // past.
    await app.posts.create(owner.id, content, image, new Date(start + 3600_000 * (24 + i * 14)));
  }

  const demo = members[0]!;
  for (const partner of members.slice(1, 5)) {
    for (const [n, line] of CHAT_LINES.entries()) {
      const from = n % 2 === 0 ? partner : demo;
      const to = from === demo ? partner : demo;
      // Lines are one minute apart and end a minute ago: with five lines, the first is dated five
      // minutes back and the last one.
      await app.chat.send(from, to.id, 'text', line, new Date(Date.now() - (CHAT_LINES.length - n) * 60_000));
    }
  }
  app.log.info({ members: members.length }, 'demo data created');
  return true;
}
