export * from './http'
export * from './endpoints'
export * from './helpers'
export { page } from './page'
