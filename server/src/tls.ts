// A local certificate authority and a server certificate for the machine's names, so that a
// phone on the local network reaches the app over HTTPS: a secure context, which the app needs
// for its sealed storage, its service worker and the position. The authority is installed on
// the phone once; the server certificate is made again whenever the machine's names change,
// signed by the same authority, so the phone keeps trusting it.
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  X509Certificate,
} from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { hostname as osHostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { isIP } from 'node:net'
import { join } from 'node:path'
import forge from 'node-forge'

const DAY_MS = 24 * 60 * 60 * 1000
/** Ten years: the authority is installed on the phone by hand, rarely. */
const CA_DAYS = 3650
/** Phones refuse server certificates valid for longer than this (825 days). */
const SERVER_DAYS = 825
/** A certificate this close to its end is made anew rather than reused. */
const RENEW_BEFORE_MS = 30 * DAY_MS
/** A phone whose clock is a little behind still accepts a certificate made just now. */
const BACKDATE_MS = DAY_MS

export const TLS_FILES = {
  caCert: 'ca.crt',
  caKey: 'ca.key',
  cert: 'server.crt',
  key: 'server.key',
} as const

/** The names a certificate is for: host names and IP addresses. */
export interface TlsNames {
  dns: string[]
  ips: string[]
}

export interface TlsMaterial {
  /** Server key and certificate (PEM), as the HTTPS listener takes them. */
  key: string
  cert: string
  /** The authority's certificate (PEM), the file a phone installs. */
  caCert: string
  /** Where the authority's certificate is kept. */
  caCertPath: string
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo. */
  spki: string
  /** What this call made: nothing (both reused), the server certificate, or both. */
  made: 'none' | 'server' | 'all'
}

/**
 * The names of this machine a phone may use: the host name, its ".local" name, every
 * non-internal IPv4 and IPv6 address, and the loopback names; `extra` adds more (a name of a
 * test host, a name in the local DNS).
 */
export function machineNames(
  extra: string[] = [],
  host: string = osHostname(),
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): TlsNames {
  const dns = new Set<string>(['localhost'])
  const ips = new Set<string>(['127.0.0.1', '::1'])
  const add = (name: string) => {
    const value = name.trim().toLowerCase()
    if (!value) return
    if (isIP(value)) ips.add(value)
    else dns.add(value)
  }
  const short = host.trim().toLowerCase()
  if (short && short !== 'localhost') {
    add(short)
    if (!short.endsWith('.local')) add(`${short.split('.')[0]}.local`)
  }
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) if (!info.internal) add(info.address)
  }
  for (const name of extra) add(name)
  return { dns: [...dns].sort(), ips: [...ips].sort() }
}

/** The addresses a phone opens, best first: the ".local" name, then each outside address. */
export function phoneAddresses(names: TlsNames, port: number): string[] {
  const hosts = [
    ...names.dns.filter((name) => name.endsWith('.local')),
    ...names.ips
      .filter((ip) => ip !== '127.0.0.1' && ip !== '::1' && !ip.startsWith('fe80:'))
      .map((ip) => (ip.includes(':') ? `[${ip}]` : ip)),
  ]
  return hosts.map((host) => `https://${host}:${port}/`)
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo, as browsers pin keys. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(der).digest('base64')
}

function sameNames(a: TlsNames, b: TlsNames): boolean {
  const text = (n: TlsNames) => JSON.stringify([[...n.dns].sort(), [...n.ips].sort()])
  return text(a) === text(b)
}

/** The names a certificate carries in its subjectAltName. */
export function certificateNames(cert: X509Certificate): TlsNames {
  const dns: string[] = []
  const ips: string[] = []
  for (const part of (cert.subjectAltName ?? '').split(', ')) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4).toLowerCase())
    // Node writes IPv6 addresses in full (0:0:0:0:0:0:0:1); compare them in one form.
    else if (part.startsWith('IP Address:')) ips.push(canonicalIp(part.slice(11)))
  }
  return { dns, ips }
}

function canonicalIp(ip: string): string {
  if (!ip.includes(':')) return ip
  // The URL parser writes an IPv6 address in its short, lower-case form.
  try {
    return new URL(`http://[${ip}]/`).hostname.slice(1, -1)
  } catch {
    return ip.toLowerCase()
  }
}

function stillGood(cert: X509Certificate, now: Date): boolean {
  return (
    Date.parse(cert.validFrom) <= now.getTime() &&
    Date.parse(cert.validTo) - RENEW_BEFORE_MS > now.getTime()
  )
}

function readCert(path: string): X509Certificate | null {
  try {
    return new X509Certificate(readFileSync(path))
  } catch {
    return null
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return null
  }
}

function keyMatches(cert: X509Certificate, keyPem: string | null): boolean {
  if (!keyPem) return false
  try {
    return cert.checkPrivateKey(createPrivateKey(keyPem))
  } catch {
    // A key that does not parse is no match.
    return false
  }
}

/** Writes through a temporary file, so a stop half-way never leaves half a key or certificate. */
function writeFile(path: string, text: string, secret: boolean): void {
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, text, { mode: secret ? 0o600 : 0o644 })
  // The mode given to writeFileSync is masked by the umask; a key is never readable by others.
  chmodSync(temp, secret ? 0o600 : 0o644)
  renameSync(temp, path)
}

interface KeyPair {
  privatePem: string
  publicPem: string
}

function newKeyPair(): KeyPair {
  // Node's own generator: fast, unlike a key made in JavaScript.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privatePem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** A positive serial number of 16 random bytes. */
function serialNumber(): string {
  const bytes = randomBytes(16)
  bytes[0] = bytes[0]! & 0x7f
  return bytes.toString('hex')
}

function makeAuthority(now: Date, label: string): { cert: string; key: string } {
  const pair = newKeyPair()
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(pair.publicPem)
  cert.serialNumber = serialNumber()
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS)
  cert.validity.notAfter = new Date(now.getTime() + CA_DAYS * DAY_MS)
  const subject = [
    { name: 'commonName', value: `Velkor stand-in local CA (${label})` },
    { name: 'organizationName', value: 'Velkor stand-in server' },
  ]
  cert.setSubject(subject)
  cert.setIssuer(subject)
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ])
  cert.sign(forge.pki.privateKeyFromPem(pair.privatePem), forge.md.sha256.create())
  return { cert: forge.pki.certificateToPem(cert), key: pair.privatePem }
}

function makeServer(
  now: Date,
  names: TlsNames,
  ca: { cert: string; key: string },
): { cert: string; key: string } {
  const pair = newKeyPair()
  const caCert = forge.pki.certificateFromPem(ca.cert)
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(pair.publicPem)
  cert.serialNumber = serialNumber()
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS)
  cert.validity.notAfter = new Date(now.getTime() + SERVER_DAYS * DAY_MS)
  cert.setSubject([
    { name: 'commonName', value: names.dns.find((n) => n !== 'localhost') ?? 'localhost' },
    { name: 'organizationName', value: 'Velkor stand-in server' },
  ])
  cert.setIssuer(caCert.subject.attributes)
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ])
  cert.sign(forge.pki.privateKeyFromPem(ca.key), forge.md.sha256.create())
  return { cert: forge.pki.certificateToPem(cert), key: pair.privatePem }
}

/**
 * The authority and the server certificate kept in `folder`: reused while they are valid, the
 * keys match and the server certificate names exactly `names`; made anew otherwise (the
 * authority only when it is itself missing, broken or near its end). Keys are written 0600.
 */
export function ensureCertificates(
  folder: string,
  names: TlsNames,
  now: Date = new Date(),
): TlsMaterial {
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const path = (name: keyof typeof TLS_FILES) => join(folder, TLS_FILES[name])
  const wanted: TlsNames = {
    dns: [...new Set(names.dns.map((n) => n.toLowerCase()))].sort(),
    ips: [...new Set(names.ips.map(canonicalIp))].sort(),
  }
  let made: TlsMaterial['made'] = 'none'

  let caCertPem = readText(path('caCert'))
  let caKeyPem = readText(path('caKey'))
  const caCert = readCert(path('caCert'))
  const caUsable =
    caCert !== null && caCert.ca && stillGood(caCert, now) && keyMatches(caCert, caKeyPem)
  if (!caUsable || !caCertPem || !caKeyPem) {
    const ca = makeAuthority(now, osHostname())
    writeFile(path('caKey'), ca.key, true)
    writeFile(path('caCert'), ca.cert, false)
    caCertPem = ca.cert
    caKeyPem = ca.key
    made = 'all'
  }

  let certPem = readText(path('cert'))
  let keyPem = readText(path('key'))
  const server = made === 'all' ? null : readCert(path('cert'))
  const authority = new X509Certificate(caCertPem)
  const serverUsable =
    server !== null &&
    stillGood(server, now) &&
    server.checkIssued(authority) &&
    server.verify(authority.publicKey) &&
    keyMatches(server, keyPem) &&
    sameNames(certificateNames(server), wanted)
  if (!serverUsable || !certPem || !keyPem) {
    const fresh = makeServer(now, wanted, { cert: caCertPem, key: caKeyPem })
    writeFile(path('key'), fresh.key, true)
    writeFile(path('cert'), fresh.cert, false)
    certPem = fresh.cert
    keyPem = fresh.key
    if (made === 'none') made = 'server'
  }
  // Keys left by an older run with looser modes are tightened too.
  for (const name of ['caKey', 'key'] as const)
    if (existsSync(path(name))) chmodSync(path(name), 0o600)

  return {
    key: keyPem,
    cert: certPem,
    caCert: caCertPem,
    caCertPath: path('caCert'),
    spki: spkiHash(certPem),
    made,
  }
}
