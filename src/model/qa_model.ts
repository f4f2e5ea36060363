/** One help article of the support page. */
export class QAModel {
  constructor(
    /** The article's address, handed to the host unchanged. */
    readonly url: string,
    /** The question that the article's row shows. */
    readonly questionName: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The article of one decoded JSON object. Both members must be strings; further members are
   * ignored. Throws a `TypeError` otherwise, so that a bad article list is refused whole.
   */
  static fromJson(map: unknown): QAModel {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError(`QAModel.fromJson: expected an object, got ${describe(map)}`);
    }
    return new QAModel(stringMember(map, 'url'), stringMember(map, 'questionName'));
  }

  toJson(): { questionName: string; url: string } {
    return { questionName: this.questionName, url: this.url };
  }
}

function stringMember(map: object, name: string): string {
  // Own members only: a name that merely resolves through the prototype was not in the JSON.
  const value: unknown = Object.hasOwn(map, name)
    ? (map as Record<string, unknown>)[name]
    : undefined;
  if (typeof value !== 'string') {
    throw new TypeError(
      `QAModel.fromJson: "${name}" must be a string, got ${value === undefined ? 'nothing' : describe(value)}`,
    );
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}
