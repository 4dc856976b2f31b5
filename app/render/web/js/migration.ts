// The store version check, loaded by the sign-in pages as a script of its own.
export * from './core/migration.ts'
