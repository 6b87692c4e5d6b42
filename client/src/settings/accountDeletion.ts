import { endpoints as operations } from 'virtual:brivane/endpoints';
import { call } from '../core/api.ts';

/** The account's data export, as the service writes it. */
export function readExport(): Promise<unknown> {
  return call(operations.exportMyData);
}

/** Saves a document as a JSON file the browser downloads. */
export function saveAsFile(document: unknown, name = 'brivane-export.json'): void {
  const blob = new Blob([JSON.stringify(document, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = window.document.createElement('a');
  link.href = url;
  link.download = name;
  window.document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Mails the code that confirms the deletion (second factor on). */
export async function mailDeletionCode(): Promise<void> {
  await call(operations.mailDeletionCode);
}

/** Deletes the signed-in account for good. */
export async function deleteAccount(password: string, code?: string): Promise<void> {
  await call(operations.deleteAccount, {
    body: code === undefined ? { password } : { password, code },
  });
}
