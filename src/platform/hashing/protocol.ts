// What the page and the hashing worker say to each other. Every stream has its own number;
// the worker answers every request of a stream in the order it was sent.

/** A piece of the hashed file: a Blob (read in the worker) or bytes. */
export type HashPiece = Blob | Uint8Array

export type HashRequest =
  | { stream: number; seq: number; kind: 'update'; piece: HashPiece }
  | { stream: number; seq: number; kind: 'digest' }
  | { stream: number; seq: number; kind: 'drop' }

export type HashReply =
  | { stream: number; seq: number; ok: true; digest?: string }
  | { stream: number; seq: number; ok: false; error: string }
