/**
 * A realistic sample for a fresh data folder: people, channels with subscribers, a month of posts with
 * pictures drawn on the fly, comments with replies, likes and a few stories, so that a new user finds
 * a living feed under "Kashf etish". It writes nothing when the folder holds channels already.
 */
import fs from "node:fs";
import path from "node:path";
import { type Clock } from "../clock";
import { type Db } from "../db";
import { mediaDoc } from "../messaging/paths";
import { syncProfile } from "../messaging/users";
import { sha256 } from "../secrets";
import { type DocumentStore } from "../store/store";
import { ensureSocialTables } from "./schema";
import { seedPicture } from "./seedPictures";

const PEOPLE = [
  "Dilnoza Karimova",
  "Jasur Aliyev",
  "Madina Yusupova",
  "Sardor Rahimov",
  "Nilufar Qodirova",
  "Otabek Tursunov",
  "Gulnora Saidova",
  "Bekzod Ergashev",
];

/**
 * Name, slug, bio and category, in the order the tuple is taken apart below. The slugs must
 * differ, as the column is UNIQUE and the insert has no conflict clause.
 */
const CHANNELS: [string, string, string, string][] = [
  ["Toshkent yangiliklari", "toshkent_news", "Poytaxtdagi eng so‘nggi voqealar", "Yangiliklar"],
  ["Oshxona sirlari", "oshxona", "Milliy taomlar va retseptlar", "Taomlar"],
  ["Texno Uz", "texno_uz", "Gadjetlar, dasturlar va sun’iy intellekt", "Texnologiya"],
  ["Sayohat kundaligi", "sayohat", "O‘zbekiston bo‘ylab sayohatlar", "Sayohat"],
  ["Kitobxon", "kitobxon", "Har hafta bitta kitob", "Ta’lim"],
  ["Futbol olami", "futbol_olami", "Chempionatlar, transferlar, tahlillar", "Sport"],
];

/**
 * Drawn without regard to the channel, so a text about food can turn up in the football channel.
 */
const TEXTS = [
  "Bugun ertalab shahar markazida yangi park ochildi. Oilangiz bilan borib ko‘ring!",
  "Palov uchun guruchni kamida bir soat ivitib qo‘ying — shunda donalari sochilib turadi.",
  "Yangi smartfonlar sharhi: batareya, kamera va narx bo‘yicha solishtirdik.",
  "Samarqandning Registon maydoni kechqurun ayniqsa go‘zal. Suratlarni ko‘ring.",
  "Bu hafta o‘qiganimiz: «O‘tkan kunlar». Sizga qaysi qahramon yoqdi?",
  "Kechagi o‘yin hisobi 2:1. Ikkinchi gol haqiqatan ham ajoyib bo‘ldi!",
  "Tog‘larda bahor: Chimyon yo‘lida olingan suratlar.",
  "Somsa tandirda yopilganda ta’mi boshqacha bo‘ladi. Retsept izohlarda.",
  "Dasturlashni qayerdan boshlash kerak? Yangi boshlovchilar uchun beshta maslahat.",
  "Buxoro qadimiy ko‘chalari bo‘ylab piyoda sayr.",
];

const COMMENTS = [
  "Zo‘r!",
  "Rahmat, juda foydali ma’lumot.",
  "Men ham shunday deb o‘ylayman.",
  "Qachon davomi bo‘ladi?",
  "Ajoyib suratlar!",
  "Qiziq fikr 👍",
];

/** A deterministic stream of numbers, so every seeded folder looks the same. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact as a double, and >>> 0
    // then keeps its low 32 bits. From 17: 17 * 1664525 + 1013904223 = 1042201148, which is
    // returned as about 0.243.
    state = (state * 1664525 + 1013904223) >>> 0;
    // At least 0 and always below 1, so a draw times a list's length, rounded down, is a valid
    // index.
    return state / 2 ** 32;
  };
}

/**
 * With the lists above a run gives 8 people, 6 channels and 240 posts.
 */
export interface SeedSummary {
  people: number;
  channels: number;
  posts: number;
}

/**
 * Returns null when any channel exists. Files and media records are written first, outside the
 * transaction below, under names fixed by their index, so a repeated run writes over the files
 * instead of adding more. `db` and `store` should stand on the same database, as the statements
 * prepared on `db` run inside the store's transaction.
 */
export function seedSocial(db: Db, store: DocumentStore, clock: Clock, dataDir: string): SeedSummary | null {
  ensureSocialTables(db);
  if (db.prepare("SELECT count(*) FROM social_channels").pluck().get() !== 0) return null;
  const next = random(17);
  // The list must not be empty. Each call uses up one number, so an added, dropped or moved draw
  // changes what is seeded after it.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const now = clock.now();
  const uids = PEOPLE.map((_, i) => `seeduser${i + 1}`);

  // Pictures first: files under the media folder, each with its media record.
  const pictures: { owner: string; url: string; width: number; height: number }[] = [];
  const shapes: [number, number][] = [
    [640, 480],
    [480, 640],
    [640, 360],
    [600, 600],
  ];
  // 24 pictures over 8 people gives three each; with 4 shapes, a person's three share one shape
  // (0, 8 and 16 are all 640 × 480).
  for (let i = 0; i < 24; i++) {
    const owner = uids[i % uids.length]!;
    const [width, height] = shapes[i % shapes.length]!;
    // This one string names the file, keys the media record through its hash and ends the
    // picture's URL, so a change here reaches all three.
    const storagePath = `avatars/${owner}/seed-${i}.png`;
    const png = seedPicture(i, width, height);
    const file = path.join(dataDir, "media", ...storagePath.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, png, { mode: 0o600 });
    store.apply([
      {
        path: mediaDoc(sha256(storagePath)),
        op: "set",
        data: {
          path: storagePath,
          contentType: "image/png",
          size: png.length,
          owner,
          finalized: true,
          uploadedAt: now,
        },
      },
    ]);
    pictures.push({ owner, url: `kovra://media/${storagePath}`, width, height });
  }

  let posts = 0;
  store.transaction((tx) => {
    uids.forEach((uid, i) => {
      tx.set(`users/${uid}`, { name: PEOPLE[i]!, phone: "", createdAt: now });
      syncProfile(tx, uid);
    });
    const channel = db.prepare(
      `INSERT INTO social_channels (id, owner_id, name, slug, bio, visibility, kind, category, verified, created_at)
       VALUES (?, ?, ?, ?, ?, 'public', 'channel', ?, ?, ?)`,
    );
    const member = db.prepare(
      "INSERT OR IGNORE INTO social_members (channel_id, uid, role, created_at) VALUES (?, ?, ?, ?)",
    );
    // like_count and comment_count start at their default 0 and are set by the updates at the end,
    // within the same transaction.
    const post = db.prepare(
      `INSERT INTO social_posts (id, channel_id, author_id, text, media, status, comments_enabled, created_at)
       VALUES (?, ?, ?, ?, ?, 'published', 1, ?)`,
    );
    const comment = db.prepare(
      "INSERT INTO social_comments (id, post_id, author_id, text, reply_to, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const like = db.prepare("INSERT OR IGNORE INTO social_likes (post_id, uid) VALUES (?, ?)");
    const story = db.prepare(
      "INSERT INTO social_stories (id, channel_id, text, media, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    CHANNELS.forEach(([name, slug, bio, category], c) => {
      const id = `seedchannel${c + 1}`;
      const owner = uids[c % uids.length]!;
      // Channels 1 and 4 are verified. Forty days back puts the channel before its oldest post,
      // which is at most 30 days old.
      channel.run(id, owner, name, slug, bio, category, c % 3 === 0 ? 1 : 0, now - 40 * 86_400_000);
      // The owner goes in first: the subscriber insert below may draw the same person, and OR
      // IGNORE then keeps the role "owner". This row counts towards subscriber_count too.
      member.run(id, owner, "owner", now);
      for (const uid of uids) if (next() < 0.5) member.run(id, uid, "subscriber", now);
      for (let p = 0; p < 40; p++) {
        const postId = `seedpost${c + 1}x${p + 1}`;
        const at = now - Math.floor(next() * 30 * 86_400_000);
        // 1 is listed twice, so one picture is twice as likely as any other number; a draw of
        // 0.243 gives 0.243 * 7 = 1.7 and picks index 1.
        const count = [0, 1, 1, 2, 3, 4, 5][Math.floor(next() * 7)]!;
        const media = Array.from({ length: count }, () => {
          const picture = pick(pictures);
          return {
            url: picture.url,
            type: "image",
            mime: "image/png",
            width: picture.width,
            height: picture.height,
          };
        });
        post.run(postId, id, owner, pick(TEXTS), JSON.stringify(media), at);
        posts++;
        let previous: string | null = null;
        const comments = Math.floor(next() * 4);
        for (let k = 0; k < comments; k++) {
          const commentId = `${postId}c${k + 1}`;
          comment.run(
            commentId,
            postId,
            pick(uids),
            pick(COMMENTS),
            previous !== null && next() < 0.4 ? previous : null,
            at + (k + 1) * 60_000,
          );
          // Set for replies too, so the next comment can answer a reply and form a chain c1, c2,
          // c3. The first comment has nothing to answer, and && then skips the draw.
          previous = commentId;
        }
        for (const uid of uids) if (next() < 0.3) like.run(postId, uid);
      }
      const picture = pick(pictures);
      // The media is one map here, where a post's is a list; the story runs out 24 hours after
      // seeding.
      story.run(
        `seedstory${c + 1}`,
        id,
        "",
        JSON.stringify({ url: picture.url, type: "image", width: picture.width, height: picture.height }),
        now,
        now + 86_400_000,
      );
    });
    // The counters from the rows they count.
    db.exec(`
      UPDATE social_posts SET
        like_count = (SELECT count(*) FROM social_likes l WHERE l.post_id = social_posts.id),
        comment_count = (SELECT count(*) FROM social_comments k WHERE k.post_id = social_posts.id);
      UPDATE social_channels SET
        subscriber_count = (SELECT count(*) FROM social_members m WHERE m.channel_id = social_channels.id),
        post_count = (SELECT count(*) FROM social_posts p WHERE p.channel_id = social_channels.id AND p.status = 'published');
    `);
  });
  return { people: uids.length, channels: CHANNELS.length, posts };
}
