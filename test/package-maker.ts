// Builds host packages for tests: good gzip tars and zips, and evil ones (links, pax and long-name
// headers, subfolders, repeated names, bad CRC, unknown methods, truncation, overlapping entries).
import { createHash } from "node:crypto";
import * as zlib from "node:zlib";

export const sha256 = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");

const bytesOf = (data: Uint8Array | string | undefined): Buffer =>
  data === undefined ? Buffer.alloc(0) : typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data);

export interface TarEntry {
  name: string;
  data?: Uint8Array | string;
  /** The type flag; "0" by default. */
  type?: string;
  prefix?: string;
  linkname?: string;
  /** The raw size field, in place of the data's own size in octal. */
  sizeField?: string;
}

const put = (block: Buffer, text: string, offset: number, length: number): void => {
  Buffer.from(text, "utf8").copy(block, offset, 0, length);
};

/** One 512-byte ustar header with a correct checksum, so the system tar reads it too. */
export function tarHeader(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  put(block, entry.name, 0, 100);
  put(block, entry.type === "5" ? "0000755\0" : "0000644\0", 100, 8);
  put(block, "0000000\0", 108, 8);
  put(block, "0000000\0", 116, 8);
  put(block, entry.sizeField ?? `${size.toString(8).padStart(11, "0")}\0`, 124, 12);
  put(block, "14712345670\0", 136, 12);
  block.fill(0x20, 148, 156);
  put(block, entry.type ?? "0", 156, 1);
  put(block, entry.linkname ?? "", 157, 100);
  put(block, "ustar\0", 257, 6);
  put(block, "00", 263, 2);
  put(block, "root", 265, 32);
  put(block, "root", 297, 32);
  put(block, entry.prefix ?? "", 345, 155);
  let sum = 0;
  for (const byte of block) sum += byte;
  put(block, `${sum.toString(8).padStart(6, "0")}\0 `, 148, 8);
  return block;
}

/** A tar stream: each entry's header and data padded to whole blocks, then two zero blocks. */
export function tar(entries: readonly TarEntry[], options: { end?: boolean } = {}): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = bytesOf(entry.data);
    parts.push(tarHeader(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  if (options.end !== false) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export const gzip = (bytes: Uint8Array): Buffer => zlib.gzipSync(bytes);

/** A pax extended header entry ("x") that would rename the next entry. */
export function paxEntry(key: string, value: string): TarEntry {
  let record = ` ${key}=${value}\n`;
  let length = record.length;
  while (`${length}${record}`.length !== length) length = `${length}${record}`.length;
  record = `${length}${record}`;
  return { name: "PaxHeaders/x", type: "x", data: record };
}

export interface ZipEntry {
  name: string;
  data: Uint8Array | string;
  /** 0 stored, 8 deflate; others are written stored under that number. */
  method?: number;
  /** Override of the central CRC-32. */
  crc?: number;
  /** Override of the central uncompressed size. */
  size?: number;
  /** The compressed bytes as written, in place of `data` compressed. */
  compressed?: Buffer;
  /** Point this central entry at an earlier entry's local header (overlapping entries). */
  sameAs?: number;
  extra?: Buffer;
  comment?: string;
}

export interface ZipOptions {
  /** Bytes after the end record's fixed part (its comment); the length field stays as given. */
  comment?: string;
  /** Override of the end record's entry count. */
  total?: number;
  /** Override of the central directory offset written in the end record. */
  directoryOffset?: number;
}

/** A zip archive whose central directory alone describes its entries. */
export function zip(entries: readonly ZipEntry[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const records: Array<{ offset: number; crc: number; compressed: number; size: number; method: number }> = [];
  let offset = 0;
  for (const entry of entries) {
    const data = bytesOf(entry.data);
    const method = entry.method ?? 8;
    const body = entry.compressed ?? (method === 8 ? zlib.deflateRawSync(data) : data);
    const name = Buffer.from(entry.name, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(zlib.crc32(data), 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const record = { offset, crc: zlib.crc32(data), compressed: body.length, size: data.length, method };
    if (entry.sameAs !== undefined) {
      records.push({ ...(records[entry.sameAs] as typeof record) });
      continue;
    }
    records.push(record);
    locals.push(local, name, body);
    offset += local.length + name.length + body.length;
  }
  const central: Buffer[] = [];
  entries.forEach((entry, index) => {
    const record = records[index] as (typeof records)[number];
    const name = Buffer.from(entry.name, "utf8");
    const extra = entry.extra ?? Buffer.alloc(0);
    const comment = Buffer.from(entry.comment ?? "", "utf8");
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(record.method, 10);
    header.writeUInt32LE(entry.crc ?? record.crc, 16);
    header.writeUInt32LE(record.compressed, 20);
    header.writeUInt32LE(entry.size ?? record.size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt16LE(extra.length, 30);
    header.writeUInt16LE(comment.length, 32);
    header.writeUInt32LE(record.offset, 42);
    central.push(header, name, extra, comment);
  });
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.total ?? entries.length, 8);
  end.writeUInt16LE(options.total ?? entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  return Buffer.concat([...locals, directory, end, Buffer.from(options.comment ?? "", "utf8")]);
}

// Good packages ------------------------------------------------------------------------------------

export const AGENT = Buffer.from("\x7fELF stand-in host agent\n".repeat(40), "latin1");
export const MSH = "MeshName=Zef Remote\nMeshServer=wss://zefremote.example/agent.ashx\nMeshID=0x1234\n";

export interface PackageFiles {
  agent?: Uint8Array | string;
  msh?: string;
  /** The text of SHA256SUMS; by default the right digests of agent and settings file. */
  sums?: string;
  /** Further entries by name. */
  more?: Record<string, string>;
  /** Leave these names out. */
  omit?: readonly string[];
}

export interface BuiltPackage {
  bytes: Buffer;
  agentSha256: string;
  mshSha256: string;
  packageSha256: string;
}

const packageFiles = (agentName: string, mshName: string, files: PackageFiles): Array<[string, Buffer]> => {
  const agent = bytesOf(files.agent ?? AGENT);
  const msh = bytesOf(files.msh ?? MSH);
  const list = files.sums ?? `${sha256(agent)}  ${agentName}\n${sha256(msh)}  ${mshName}\n`;
  const all: Array<[string, Buffer]> = [
    [agentName, agent],
    [mshName, msh],
    ["SHA256SUMS", bytesOf(list)],
    ...Object.entries(files.more ?? {}).map(([name, text]): [string, Buffer] => [name, bytesOf(text)]),
  ];
  return all.filter(([name]) => !(files.omit ?? []).includes(name));
};

const built = (bytes: Buffer, files: PackageFiles): BuiltPackage => ({
  bytes,
  agentSha256: sha256(bytesOf(files.agent ?? AGENT)),
  mshSha256: sha256(bytesOf(files.msh ?? MSH)),
  packageSha256: sha256(bytes),
});

/** The tar entries of a Linux package, folder entry first. */
export const linuxEntries = (files: PackageFiles = {}): TarEntry[] => [
  { name: "zef-remote-host/", type: "5" },
  ...packageFiles("meshagent", "meshagent.msh", {
    ...files,
    more: { "install.sh": "#!/bin/sh\necho install\n", "NOTICE.txt": "notice\n", ...files.more },
  }).map(([name, data]) => ({ name: `zef-remote-host/${name}`, data })),
];

export const linuxPackage = (files: PackageFiles = {}): BuiltPackage => built(gzip(tar(linuxEntries(files))), files);

export const windowsEntries = (files: PackageFiles = {}): ZipEntry[] =>
  packageFiles("MeshService64.exe", "MeshService64.msh", {
    ...files,
    more: { "README.txt": "read me\n", ...files.more },
  }).map(([name, data]) => ({ name, data }));

export const windowsPackage = (files: PackageFiles = {}): BuiltPackage => built(zip(windowsEntries(files)), files);
