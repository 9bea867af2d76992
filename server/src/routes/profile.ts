/*
 * Answers a signed-in student's requests to read their profile and to replace its picture. An
 * upload passes through in a fixed order: a slot, the form, an inspection of the image, a
 * normalised copy, then storage under a random name. Any refusal before storage leaves the current
 * picture as it was. Both routes build picture addresses from the same base, so an upload's answer
 * matches what the profile shows next.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { NO_BODY, readForm, WRITING_FORM } from '../forms';
import { auth, requireStudent } from '../http/bearer';
import { InvalidInput } from '../errors';
import { HttpError } from '../http/errors';
import { uploadSlots, type UploadLimits } from '../http/limits';
import { inspectImage, MAX_IMAGE_PIXELS, normalise } from '../images';
import type { Pictures } from '../pictures';
import { randomName } from '../secrets';
import type { Store, StudentRow } from '../data/store';

const NOT_AN_IMAGE = 'profile_pic must be a complete PNG, JPEG or WebP image';

export interface ProfileRouteOptions {
  store: Store;
  now: () => number;
  pictures: Pictures;
  /** Base of picture addresses; defaults to the address the server listens on. */
  publicUrl?: string;
  uploadLimits: UploadLimits;
}

/** The student's profile and its picture; under /api/auth. */
export async function profileRoutes(api: FastifyInstance, o: ProfileRouteOptions): Promise<void> {
  const { store } = o;
  requireStudent(api, store, o.now);

  const publicUrl = (): string => {
    // Trailing slashes go because callers append "/uploads/…" themselves.
    if (o.publicUrl) return o.publicUrl.replace(/\/+$/, '');
    const addr = api.server.address() as AddressInfo | null;
    // A wildcard listening address is nothing a client can connect to, so loopback stands in for
    // it, as it does while the server has no address yet.
    const host = !addr || addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
    // An IPv6 host contains colons, so it needs brackets to keep the port apart.
    return `http://${host.includes(':') ? `[${host}]` : host}:${addr?.port ?? 80}`;
  };

  const profileWire = (s: StudentRow) => ({
    student_id: s.id,
    // The app shows this member after "Admission Number", so it carries the admission number.
    email: s.admission_number,
    name: s.name,
    course_id: s.course_id,
    batch_id: s.batch_id,
    phone_number: s.phone_number,
    profile_pic: s.profile_pic ? `${publicUrl()}/uploads/${s.profile_pic}` : null,
  });

  api.post('/profile', NO_BODY, async (req) => {
    const student = await store.studentById(auth(req).studentId);
    // A session whose student row is gone gets a 401, not a 404.
    if (!student) throw new HttpError(401, 'Unauthenticated');
    return { data: profileWire(student) };
  });

  // Slots are keyed by student id, so students behind one network address don't use up each
  // other's.
  const uploadSlot = uploadSlots(o.uploadLimits, (req) => auth(req).studentId);

  api.post('/profile/image', { ...WRITING_FORM, preHandler: uploadSlot }, async (req) => {
    const a = auth(req);
    const form = await readForm(req, 'profile_pic');
    if (!form.file) throw new InvalidInput('profile_pic is required');
    const info = await inspectImage(form.file);
    if ('refused' in info)
      throw new InvalidInput(
        info.refused === 'too many pixels'
          ? `the image must have at most ${MAX_IMAGE_PIXELS / 1e6} megapixels`
          : NOT_AN_IMAGE,
      );
    // Only the normalised copy is kept; the upload itself never reaches the disk.
    const stored = await normalise(form.file, info);
    // An image can pass the inspection and still fail here; the client gets the general message
    // and only the log holds the reason.
    if ('failed' in stored) {
      req.log.info({ reason: stored.failed }, 'profile picture not decodable');
      throw new InvalidInput(NOT_AN_IMAGE);
    }
    // A new name per upload changes the address, so a browser's cached copy of the old picture
    // isn't shown for the new one.
    const name = `${randomName()}.${stored.extension}`;
    await o.pictures.setProfile(store, a.studentId, name, { type: info.mime, bytes: stored.data }, o.now());
    return {
      message: 'Profile picture uploaded',
      data: { profile_pic: `${publicUrl()}/uploads/${name}` },
    };
  });
}
