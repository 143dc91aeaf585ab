export { fileJournalPersistence, type FileJournalOptions } from "./persistence/fileJournal";
