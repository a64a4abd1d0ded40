import { getBaseUrl } from '../api/base_url';
import { JsonReader } from './json_fields';

/** Folder of pupil photos under the service's base address. */
export const studentPhotoPath = '/storage/student_photos/';

/** A pupil's profile, from the pupil's own profile or a parent's list of children. */
export class Student {
  constructor(
    readonly id: string,
    readonly nis: string,
    readonly name: string,
    readonly gender: string,
    readonly birthplace: string,
    readonly birthdate: string,
    readonly address: string,
    readonly photoUrl: string,
    readonly phoneNumber: string,
  ) {}

  static fromJson(json: unknown): Student {
    const r = new JsonReader(json, 'Student');
    return new Student(
      r.textForm('id'),
      r.textForm('nis'),
      r.text('name'),
      r.text('gender'),
      r.text('birthplace'),
      r.text('birthdate'),
      r.text('address'),
      // Always an address, even for a missing photo: the image widgets show their own fallback.
      `${getBaseUrl()}${studentPhotoPath}${r.textForm('photo')}`,
      r.text('phone_number'),
    );
  }
}

/**
 * Whether the pupil has a photo at all. The address is formed whatever the record held: an empty
 * photo name leaves the bare folder, a null or absent one the folder and "null". Neither names a
 * file, so asking for either would only fetch an error.
 */
export function hasPhoto(student: Student): boolean {
  const url = student.photoUrl;
  return !url.endsWith(studentPhotoPath) && !url.endsWith(`${studentPhotoPath}null`);
}
