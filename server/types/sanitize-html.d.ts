/** The part of `sanitize-html`'s options the server uses; the package ships no types of its own. */
declare module 'sanitize-html' {
  namespace sanitize {
    type Attributes = Record<string, string>;
    interface Tag {
      tagName: string;
      attribs: Attributes;
      text?: string;
    }
    type Transformer = (tagName: string, attribs: Attributes) => Tag;
    interface IOptions {
      allowedTags?: string[] | false;
      allowedAttributes?: Record<string, string[]> | false;
      allowedSchemes?: string[];
      allowedSchemesByTag?: Record<string, string[]>;
      allowedSchemesAppliedToAttributes?: string[];
      allowProtocolRelative?: boolean;
      allowedEmptyAttributes?: string[];
      selfClosing?: string[];
      nonTextTags?: string[];
      disallowedTagsMode?: 'discard' | 'completelyDiscard' | 'escape' | 'recursiveEscape';
      parseStyleAttributes?: boolean;
      transformTags?: Record<string, Transformer | string>;
    }
  }
  function sanitize(dirty: string, options?: sanitize.IOptions): string;
  export = sanitize;
}
