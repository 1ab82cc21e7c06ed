// Wheel photos in the office: each served from the database to its account's users only, and shown
// as a strip of figures with the position and time they were taken at.
import type { Hono } from 'hono';
import { type PhotoEntry, photoBytes } from '../fleet/photos.ts';
import { idOf, NO_STORE, type OfficeEnv } from './context.ts';
import { type Html, html } from './html.ts';
import { shownTime } from './shown.ts';
import { positionLabel } from './texts.ts';

export const photoHref = (photo: Pick<PhotoEntry, 'id'>): string => `/office/photos/${photo.id}.jpg`;

/** The photos as figures, each a link to the picture at full size. */
export function photoStrip(photos: readonly PhotoEntry[], { vehicle = true } = {}): Html {
  return html`<ul class="photos">${photos.map((photo) => {
    const where = `${positionLabel(photo.position)}${vehicle ? ` of ${photo.vehicleNr}` : ''}`;
    const time = shownTime(photo.at, photo.dateTime);
    return html`<li><figure>
        <a href="${photoHref(photo)}"><img src="${photoHref(photo)}" width="${photo.width}" height="${photo.height}" loading="lazy" decoding="async" alt="Photo of ${where}, ${time}"></a>
        <figcaption>${where} · ${time}</figcaption>
      </figure></li>`;
  })}</ul>`;
}

export function mountPhotos(office: Hono<OfficeEnv>): void {
  office.get('/photos/:file', async (c) => {
    const match = /^(\d+)\.jpg$/.exec(c.req.param('file'));
    const id = idOf(match?.[1]);
    const bytes = id === null ? null : await photoBytes(c.get('db'), c.get('session').accountId, id);
    if (bytes === null) return c.text('not found', 404, NO_STORE);
    // A photo never changes under its id, so the browser may keep it; only for this signed-in user.
    return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'image/jpeg',
      'Cache-Control': 'private, max-age=86400, immutable',
    });
  });
}
