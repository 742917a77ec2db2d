export { Permission } from './permission.ts';
export { LinkedApp } from './linked-app.ts';
