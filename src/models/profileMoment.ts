import { parseIsoDateTime, toLocalIsoString } from '../utils/dateTime';
import { textForm } from './textForm';

/** A photo post on a profile. Immutable. */
export class ProfileMoment {
  readonly id: string;
  readonly imagePathOrUrl: string;
  readonly caption: string;
  readonly tag: string;
  /** Visible only to people the user has mutually added. */
  readonly isAcceptedOnly: boolean;
  readonly createdAt: Date;

  constructor(fields: {
    id: string;
    imagePathOrUrl: string;
    caption: string;
    tag: string;
    isAcceptedOnly: boolean;
    createdAt: Date;
  }) {
    this.id = fields.id;
    this.imagePathOrUrl = fields.imagePathOrUrl;
    this.caption = fields.caption;
    this.tag = fields.tag;
    this.isAcceptedOnly = fields.isAcceptedOnly;
    this.createdAt = fields.createdAt;
  }

  toJson(): Record<string, string | boolean> {
    return {
      id: this.id,
      imagePathOrUrl: this.imagePathOrUrl,
      caption: this.caption,
      tag: this.tag,
      isAcceptedOnly: this.isAcceptedOnly,
      createdAt: toLocalIsoString(this.createdAt),
    };
  }

  /**
   * Lenient reader of the stored form: missing or odd fields fall back
   * (texts to "", `isAcceptedOnly` to true, `createdAt` to now). Only a value
   * that is not an object at all is refused.
   */
  static fromJson(value: unknown): ProfileMoment {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`A stored moment is not an object: ${textForm(value)}`);
    }
    const json = value as Record<string, unknown>;
    const created = json.createdAt;
    return new ProfileMoment({
      id: textForm(json.id),
      imagePathOrUrl: textForm(json.imagePathOrUrl),
      caption: textForm(json.caption),
      tag: textForm(json.tag),
      isAcceptedOnly: json.isAcceptedOnly !== false,
      createdAt:
        (created !== undefined && created !== null && parseIsoDateTime(textForm(created))) ||
        new Date(),
    });
  }
}
