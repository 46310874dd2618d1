// Every limit of the demo backend's HTTP side in one place, each with the reason for its
// value: what a request may carry, how slowly it may arrive, and how much the backend
// keeps for its clients. The README's table of limits gives the same values and reasons.

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * The largest frame taken. The app sends a 1280 × 720 JPEG of 100 to 300 KiB; 10 MiB
 * leaves room for a camera's full-size still at high quality, and no more, since every
 * byte of a body is held in memory until it is answered.
 */
export const MAX_FRAME_BYTES = 10 * MIB;

/** Room for the multipart framing and the text fields around a frame of the largest size. */
export const MAX_GUIDE_BODY_BYTES = MAX_FRAME_BYTES + 64 * KIB;

/**
 * The largest JSON body. The app's largest is a start with a query of 1,000 characters
 * (at most 4,000 bytes of UTF-8) or a registration of a few short members: 64 KiB is ten
 * times that, and small enough that thousands of them fit the body budget.
 */
export const MAX_JSON_BODY_BYTES = 64 * KIB;

/**
 * Longest session_id, mock_screen_id and frame file name, in characters. The app's are
 * under 30 ("sess-" and a time, a screen's id, "frame.jpg"); each is kept with its
 * session or in the record of uploads, so none may be large.
 */
export const MAX_NAME_LENGTH = 256;

/** Longest task query, in characters: a spoken or typed request is a sentence or two. */
export const MAX_QUERY_LENGTH = 1000;

/**
 * The largest body the task editor takes: a task of up to 50 steps with a screenshot
 * each, which a 1920 × 1080 PNG makes a megabyte or so. It is the whole body budget (and
 * no more), so that a save never waits for room that can never be.
 */
export const MAX_AUTHOR_BODY_BYTES = 64 * MIB;
/** The task part of an editor's save, its steps and boxes in JSON: a few kilobytes. */
export const MAX_TASK_PART_BYTES = 1 * MIB;

/** Parts of a multipart body at most, unless the endpoint allows more: the app sends three. */
export const MAX_FORM_PARTS = 16;
/** Bytes of one part's header lines at most; the app's are under 150. */
export const MAX_PART_HEADER_BYTES = 4096;
/** The longest boundary that multipart allows (RFC 2046); the app's is 70 characters. */
export const MAX_BOUNDARY_LENGTH = 70;

/**
 * A body larger than this (or of unknown size) starts only once the room it needs is
 * free, and that room is kept for it: a few large uploads then finish in turn, where
 * many at once would each hold a part and none could finish. Three times the app's
 * largest frames, so that the app's own always start at once.
 */
export const LARGE_BODY_BYTES = 1024 * KIB;

/**
 * A large body keeps its room only while it arrives at least this fast: one that comes
 * slower would keep others waiting longer than it is worth, and one that trickles must
 * hold nothing. Even a phone's uplink brings a megabyte a second on a good link.
 */
export const FAST_BODY_BYTES_PER_SECOND = 1024 * KIB;

export interface Limits {
  /** Sessions remembered at once. */
  readonly sessions: number;
  /** Sessions one client (one address) may hold; a tenth of `sessions` unless given. */
  readonly sessionsPerClient: number;
  /** A session without a request for this long is forgotten. */
  readonly sessionIdleMs: number;
  /** A session that had a request within this long is in use: it is never forgotten to
   * make room for another. With the store or a client's share full of sessions in use, a
   * new one is refused with 503 and a Retry-After. */
  readonly sessionInUseMs: number;
  /** Registrations kept; the oldest is dropped first. */
  readonly registrations: number;
  /** Guide requests kept for inspection (with `inspect` only); the oldest is dropped first. */
  readonly guides: number;
  /** Bytes that the request bodies being read and handled may hold together, each what
   * has arrived of it; once they are spent, bodies pause until there is room. */
  readonly bodyBytes: number;
  /** Connections open at once; at the cap, the one that has kept the server waiting
   * longest is cut to make room for a new one. */
  readonly connections: number;
}

export const DEFAULT_LIMITS: Limits = {
  // A busy site: one session per phone at work and per task it has started in the last
  // half hour. `npm run bench:abuse` measures about 430 bytes of heap a session (300
  // when many share an address): some 41 MiB at the cap.
  sessions: 100_000,
  // Behind a reverse proxy or a tunnel (without --trust-proxy) every phone shares one
  // address: a tenth leaves room for ten thousand of them, while one client alone can
  // fill no more than a tenth of the store.
  sessionsPerClient: 10_000,
  // An operator who puts the phone down for a while comes back to the step they were on;
  // a task takes minutes, so one unused for half an hour is over.
  sessionIdleMs: 30 * 60_000,
  // A phone that is guiding sends a frame every 600 ms, and one that has lost its
  // connection tries again within seconds: five minutes without a request is a phone
  // put away, and only then may its session make room for a new one.
  sessionInUseMs: 5 * 60_000,
  // The registrations and the uploads are kept for the inspection endpoints of the
  // tests, which look at the last few; a couple of hundred is plenty.
  registrations: 200,
  guides: 200,
  // Six frames of the largest size at once, or hundreds of the app's own; the backend
  // itself holds about 90 MiB when idle, so bodies at most about double it.
  bodyBytes: 64 * MIB,
  // Well under the usual 1,024 descriptors a process may open, leaving room for the
  // built app's files, the recognition threads and the standard streams.
  connections: 512,
};

export interface Timeouts {
  /** For a request's head to arrive, from the connection or from the previous answer. */
  readonly headMs: number;
  /** For a whole request, body included, to arrive. */
  readonly requestMs: number;
  /** For an idle keep-alive connection to send its next request. */
  readonly keepAliveMs: number;
  /** A body's first stretch of reading, in which it is not held to the floor rate. */
  readonly bodyGraceMs: number;
  /** The slowest a body may arrive after its first stretch, over every span of
   * `bodyGraceMs` of reading; a slower one gets 408 at once. */
  readonly bodyBytesPerSecond: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  // A head is a few hundred bytes: even a poor mobile link brings it, and a TLS
  // handshake before it, in a second or two.
  headMs: 10_000,
  // The app's frame of 300 KiB arrives in 30 s at 10 KiB/s, slower than any phone link
  // still worth guiding over; by then the phone has sent fifty newer frames.
  requestMs: 30_000,
  // The app opens a new connection for every request; a browser that reuses one does so
  // within a second or two, or not at all.
  keepAliveMs: 5_000,
  // A connection's first two seconds may be slow for good reasons (TCP's slow start, a
  // phone's radio waking up); after that, 8 KiB/s is below the slowest mobile link
  // still in use (about 30 KiB/s), and at it the app's frame takes half a minute.
  bodyGraceMs: 2_000,
  bodyBytesPerSecond: 8 * KIB,
};
