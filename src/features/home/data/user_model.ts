import { readInt, readOptionalString, readString, type JsonObject } from '@/core/json';

/** The profile the institution keeps for one student. */
export class UserModel {
  constructor(
    readonly studentId: number,
    readonly email: string,
    readonly name: string,
    readonly courseId: string,
    readonly batchId: string,
    readonly phoneNumber: string,
    /** The picture's address; undefined when the student has none. */
    readonly profilePic?: string,
  ) {}

  /** The record held before the first successful fetch; its picture address is present but empty. */
  static initial(): UserModel {
    return new UserModel(0, '', '', '', '', '', '');
  }

  static fromJson(json: JsonObject): UserModel {
    return new UserModel(
      readInt(json, 'student_id'),
      readOptionalString(json, 'email') ?? 'email id not given',
      readString(json, 'name'),
      // Texts despite their names: shown as they come.
      readString(json, 'course_id'),
      readString(json, 'batch_id'),
      readString(json, 'phone_number'),
      readOptionalString(json, 'profile_pic'),
    );
  }
}
