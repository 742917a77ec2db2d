export { asText, copyMembers, isJsonObject, jsonCopy, orderedMembers } from './json-record.ts';
