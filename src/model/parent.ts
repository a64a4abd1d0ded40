import { JsonReader } from './json_fields';

/** A parent's profile. */
export class Parent {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phoneNumber: string,
  ) {}

  static fromJson(json: unknown): Parent {
    const r = new JsonReader(json, 'Parent');
    // Parents' phone numbers arrive as numbers from some accounts, so any type is accepted here.
    return new Parent(r.textForm('id'), r.text('name'), r.textForm('phone_number'));
  }
}
