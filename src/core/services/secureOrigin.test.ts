/*
 * Tables of cases check how a page judges its origin: what it reads off the global object, which
 * missing facility it names first, and the HTTPS address it builds for the same host. Plain
 * objects stand for the page, so the outcome does not depend on where the tests run.
 */
import { describe, expect, it } from 'vitest'
import { originFacilities, originProblem, secureAddress } from './secureOrigin'

describe('secure origin check', () => {
  // With both facilities missing the answer is noCrypto, because subtle is looked at first. The
  // worker counts only where offlineShell is true, hence the null in the second case.
  it.each([
    { subtle: true, serviceWorker: true, offlineShell: true, problem: null },
    { subtle: true, serviceWorker: false, offlineShell: false, problem: null },
    { subtle: true, serviceWorker: false, offlineShell: true, problem: 'noServiceWorker' },
    { subtle: false, serviceWorker: true, offlineShell: true, problem: 'noCrypto' },
    { subtle: false, serviceWorker: false, offlineShell: false, problem: 'noCrypto' },
    { subtle: false, serviceWorker: false, offlineShell: true, problem: 'noCrypto' },
  ])(
    'Web Crypto $subtle, worker $serviceWorker, offline shell $offlineShell: $problem',
    ({ subtle, serviceWorker, offlineShell, problem }) => {
      expect(originProblem({ subtle, serviceWorker }, offlineShell)).toBe(problem)
    },
  )

  it.each([
    // An insecure page: the browser leaves both out (crypto itself stays, without subtle).
    { scope: { crypto: {}, navigator: {} }, subtle: false, serviceWorker: false },
    { scope: {}, subtle: false, serviceWorker: false },
    {
      scope: { crypto: { subtle: {} }, navigator: { serviceWorker: {} } },
      subtle: true,
      serviceWorker: true,
    },
    { scope: { crypto: { subtle: {} }, navigator: {} }, subtle: true, serviceWorker: false },
  ])('reads what the page has: $scope', ({ scope, subtle, serviceWorker }) => {
    expect(originFacilities(scope)).toEqual({ subtle, serviceWorker })
  })

  // The port and the brackets of an IPv6 host have to survive unchanged.
  it.each([
    { host: 'velkor.test:8080', address: 'https://velkor.test:8080/' },
    { host: '192.168.1.20', address: 'https://192.168.1.20/' },
    { host: '[fd00::20]:8080', address: 'https://[fd00::20]:8080/' },
  ])('the secure address of $host', ({ host, address }) => {
    expect(secureAddress({ host })).toBe(address)
  })
})
