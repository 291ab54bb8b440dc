// The journal: entries in the encrypted store, kept in step with the service.
export { dayKey, Entry, EntryFormatError } from './entry';
export { JournalJobs, JournalStateError } from './journal_jobs';
export { JournalSync } from './journal_sync';
