import { createPrivateKey as createKey, X509Certificate } from 'node:crypto'
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { NetworkInterfaceInfo } from 'node:os'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app.js'
import { settingsFromEnv } from './config.js'
import {
  certificateNames,
  ensureCertificates,
  machineNames,
  phoneAddresses,
  spkiHash,
  TLS_FILES,
  type TlsNames,
} from './tls.js'

const DAY = 24 * 60 * 60 * 1000
const NOW = new Date('2027-01-04T03:00:00Z')
const at = (days: number) => new Date(NOW.getTime() + days * DAY)

const folders: string[] = []
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkor-tls-test-'))
  folders.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const NAMES: TlsNames = {
  dns: ['localhost', 'field-pc', 'field-pc.local'],
  ips: ['127.0.0.1', '::1', '192.168.1.20', 'fd00::20'],
}

function iface(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4'
  const base = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null }
  return family === 'IPv6' ? { ...base, family, scopeid: 0 } : { ...base, family }
}

const read = (dir: string, name: keyof typeof TLS_FILES) =>
  readFileSync(join(dir, TLS_FILES[name]), 'utf8')

describe('machine names', () => {
  it.each([
    {
      host: 'field-pc',
      nets: { lo: [iface('127.0.0.1', true), iface('::1', true)], eth0: [iface('192.168.1.20')] },
      extra: [],
      dns: ['field-pc', 'field-pc.local', 'localhost'],
      ips: ['127.0.0.1', '192.168.1.20', '::1'],
    },
    {
      host: 'Field-PC.office.lan',
      nets: { wlan0: [iface('10.0.0.7'), iface('fd00::7')], docker0: [iface('172.17.0.1')] },
      extra: ['velkor.test', '203.0.113.9'],
      dns: ['field-pc.local', 'field-pc.office.lan', 'localhost', 'velkor.test'],
      ips: ['10.0.0.7', '127.0.0.1', '172.17.0.1', '203.0.113.9', '::1', 'fd00::7'],
    },
    {
      host: 'pad.local',
      nets: {},
      extra: [' ', 'PAD.LOCAL'],
      dns: ['localhost', 'pad.local'],
      ips: ['127.0.0.1', '::1'],
    },
  ])(
    '$host: names and every outside address, loopback included',
    ({ host, nets, extra, dns, ips }) => {
      expect(machineNames(extra, host, nets)).toEqual({ dns, ips })
    },
  )

  it('offers a phone the .local name and each outside address, never loopback or link-local', () => {
    const names = {
      dns: ['localhost', 'pc', 'pc.local'],
      ips: ['127.0.0.1', '::1', '10.0.0.7', 'fd00::7', 'fe80::1'],
    }
    expect(phoneAddresses(names, 8443)).toEqual([
      'https://pc.local:8443/',
      'https://10.0.0.7:8443/',
      'https://[fd00::7]:8443/',
    ])
  })
})

describe('local certificates', () => {
  it('makes an authority and a server certificate for every name, keys readable by the owner only', () => {
    const dir = folder()
    const made = ensureCertificates(dir, NAMES, NOW)
    expect(made.made).toBe('all')
    expect(made.caCertPath).toBe(join(dir, 'ca.crt'))
    for (const name of ['caKey', 'key'] as const) {
      expect(statSync(join(dir, TLS_FILES[name])).mode & 0o777, name).toBe(0o600)
    }
    const ca = new X509Certificate(made.caCert)
    const server = new X509Certificate(made.cert)
    expect(ca.ca).toBe(true)
    expect(server.ca).toBe(false)
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true)
    const names = certificateNames(server)
    expect([...names.dns].sort()).toEqual([...NAMES.dns].sort())
    expect([...names.ips].sort()).toEqual([...NAMES.ips].sort())
    for (const host of NAMES.dns) expect(server.checkHost(host), host).toBe(host)
    for (const ip of NAMES.ips) expect(server.checkIP(ip), ip).toBe(ip)
    expect(server.checkHost('elsewhere.example')).toBeUndefined()
    // Phones refuse server certificates valid for longer than 825 days.
    const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / DAY
    expect(days).toBeLessThanOrEqual(826)
    expect(made.spki).toBe(spkiHash(read(dir, 'cert')))
    expect(made.caCert).not.toContain('PRIVATE KEY')
  })

  it.each([
    { case: 'the same names a day later', names: NAMES, now: at(1), made: 'none', sameCa: true },
    {
      case: 'a new address of the machine',
      names: { ...NAMES, ips: [...NAMES.ips, '192.168.1.21'] },
      now: at(1),
      made: 'server',
      sameCa: true,
    },
    {
      case: 'an address gone',
      names: { ...NAMES, ips: NAMES.ips.filter((ip) => ip !== '192.168.1.20') },
      now: at(1),
      made: 'server',
      sameCa: true,
    },
    {
      case: 'a server certificate near its end',
      names: NAMES,
      now: at(800),
      made: 'server',
      sameCa: true,
    },
    { case: 'an authority near its end', names: NAMES, now: at(3630), made: 'all', sameCa: false },
  ])('$case: $made made anew', ({ names, now, made, sameCa }) => {
    const dir = folder()
    const first = ensureCertificates(dir, NAMES, NOW)
    const again = ensureCertificates(dir, names, now)
    expect(again.made).toBe(made)
    expect(again.caCert === first.caCert).toBe(sameCa)
    expect(again.cert === first.cert).toBe(made === 'none')
    expect(again.spki === first.spki).toBe(made === 'none')
    // What was made, or kept, is what the folder holds and what the names ask for.
    expect(again.cert).toBe(read(dir, 'cert'))
    expect(again.caCert).toBe(read(dir, 'caCert'))
    const server = new X509Certificate(again.cert)
    expect(server.verify(new X509Certificate(again.caCert).publicKey)).toBe(true)
    expect([...certificateNames(server).ips].sort()).toEqual([...names.ips].sort())
  })

  it('tightens keys an older run left readable by others, and keeps using them', () => {
    const dir = folder()
    const first = ensureCertificates(dir, NAMES, NOW)
    for (const name of ['caKey', 'key'] as const) chmodSync(join(dir, TLS_FILES[name]), 0o644)
    const again = ensureCertificates(dir, NAMES, NOW)
    expect(again.made).toBe('none')
    expect(again.spki).toBe(first.spki)
    for (const name of ['caKey', 'key'] as const) {
      expect(statSync(join(dir, TLS_FILES[name])).mode & 0o777, name).toBe(0o600)
    }
  })

  it('reads the IPv6 names a certificate carries in their short form', () => {
    const dir = folder()
    const made = ensureCertificates(
      dir,
      { dns: ['localhost'], ips: ['0:0:0:0:0:0:0:1', 'FD00::20'] },
      NOW,
    )
    expect(certificateNames(new X509Certificate(made.cert)).ips.sort()).toEqual(['::1', 'fd00::20'])
    expect(
      ensureCertificates(dir, { dns: ['localhost'], ips: ['::1', 'fd00::20'] }, NOW).made,
    ).toBe('none')
  })

  it.each([
    { case: 'a broken server key', file: 'key' as const, made: 'server' },
    {
      case: 'a server key of another certificate',
      file: 'key' as const,
      made: 'server',
      foreign: true,
    },
    {
      case: 'a server certificate of another authority',
      file: 'cert' as const,
      made: 'server',
      foreign: true,
    },
    { case: 'a broken authority key', file: 'caKey' as const, made: 'all' },
    { case: 'a missing authority certificate', file: 'caCert' as const, made: 'all', empty: true },
  ])('$case is replaced ($made made anew)', ({ file, made, foreign, empty }) => {
    const dir = folder()
    ensureCertificates(dir, NAMES, NOW)
    const path = join(dir, TLS_FILES[file])
    if (foreign) {
      const other = folder()
      ensureCertificates(other, NAMES, NOW)
      writeFileSync(path, read(other, file))
    } else if (empty) {
      rmSync(path)
    } else {
      writeFileSync(path, '-----BEGIN PRIVATE KEY-----\nbroken\n-----END PRIVATE KEY-----\n')
    }
    const again = ensureCertificates(dir, NAMES, NOW)
    expect(again.made).toBe(made)
    const ca = new X509Certificate(read(dir, 'caCert'))
    const server = new X509Certificate(read(dir, 'cert'))
    expect(server.verify(ca.publicKey)).toBe(true)
    expect(server.checkPrivateKey(createKey(read(dir, 'key')))).toBe(true)
    expect(ca.checkPrivateKey(createKey(read(dir, 'caKey')))).toBe(true)
  })
})

describe('HTTPS server', () => {
  function get(port: number, path: string, ca: string, servername = 'localhost') {
    return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, ca, servername }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        )
      })
      req.on('error', reject)
      req.end()
    })
  }

  it('answers over TLS with a certificate the authority vouches for, and hands out the authority', async () => {
    const dir = folder()
    const tls = ensureCertificates(join(dir, 'tls'), NAMES)
    const app = await buildServer({ settings: { ...settingsFromEnv({}), dataDir: dir }, tls })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as AddressInfo
      const health = await get(port, '/apiv2/health', tls.caCert)
      expect(health).toMatchObject({ status: 200, body: '{"ok":true}' })
      const ca = await get(port, '/ca.crt', tls.caCert, 'field-pc.local')
      expect(ca.status).toBe(200)
      expect(ca.type).toBe('application/x-x509-ca-cert')
      expect(ca.body).toBe(tls.caCert)
      expect(ca.body).not.toContain('PRIVATE KEY')
      // A client that does not know the authority is refused by its own check.
      const other = ensureCertificates(join(dir, 'other'), NAMES)
      await expect(get(port, '/apiv2/health', other.caCert)).rejects.toThrow()
      // A name the certificate does not carry is refused too.
      await expect(get(port, '/apiv2/health', tls.caCert, 'elsewhere.example')).rejects.toThrow(
        /altnames/i,
      )
    } finally {
      await app.close()
    }
  })

  it('offers no authority over plain HTTP', async () => {
    const dir = folder()
    const app = await buildServer({ settings: { ...settingsFromEnv({}), dataDir: dir } })
    try {
      expect((await app.inject({ url: '/ca.crt' })).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })
})
