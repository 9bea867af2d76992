import { readInt, readOptionalString, readString, type JsonObject } from '@/core/json';

/** One complaint as the server lists it; its status only decides the list that holds it. */
export class ComplaintModel {
  constructor(
    readonly complaintId: number,
    readonly title: string,
    readonly description: string,
    /** The administration's reply; empty when there is none. */
    readonly replay: string,
  ) {}

  /** Reads the members in order; the first one of the wrong type throws. */
  static fromJson(json: JsonObject): ComplaintModel {
    const complaintId = readInt(json, 'complaint_id');
    const title = readString(json, 'title');
    const description = readString(json, 'description');
    readString(json, 'status');
    const replay = readOptionalString(json, 'replay') ?? '';
    return new ComplaintModel(complaintId, title, description, replay);
  }

  toString(): string {
    return `ComplaintModel(complaintId: ${this.complaintId}, title: ${this.title})`;
  }
}
