// The short texts of the portal upload and synchronisation that the catalogue has no key for, in the
// catalogue's two languages.

import type { Language } from '../../shell/stores';

export interface PortalTexts {
  uploaded(count: number): string;
  notUploaded(count: number): string;
  nothingToUpload: string;
  keyMissing: string;
  keyLabel: string;
}

const ENGLISH: PortalTexts = {
  uploaded: (n) => (n === 1 ? '1 row uploaded' : `${n} rows uploaded`),
  notUploaded: (n) =>
    n === 1
      ? '1 row not uploaded yet; it will be sent next time'
      : `${n} rows not uploaded yet; they will be sent next time`,
  nothingToUpload: 'No rows to upload',
  keyMissing: 'Enter the customer account key under Tavrik portal in the parameters first.',
  keyLabel: 'Customer account key',
};

const JAPANESE: PortalTexts = {
  uploaded: (n) => `${n}件をアップロードしました`,
  notUploaded: (n) => `${n}件はまだアップロードされていません。次回送信されます`,
  nothingToUpload: 'アップロードする記録はありません',
  keyMissing: '先にパラメータの「Tavrik portal」でお客様アカウントキーを入力してください。',
  keyLabel: 'お客様アカウントキー',
};

export const portalTexts = (language: Language): PortalTexts => (language === 'jp' ? JAPANESE : ENGLISH);
