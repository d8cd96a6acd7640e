// The little DOM the commands need without a page: project XML is parsed strictly, as in the
// page, and some fields make elements for their option swatches even when nothing is drawn. An
// XML DOM does both; a browser emulation would cost the command's start a third of a second.
import { DOMImplementation, DOMParser as XmlParser, Element, Node, XMLSerializer } from '@xmldom/xmldom';

/** Parses like the page's DOMParser for XML, except that any error throws with its text. */
export class StrictXmlParser {
  parseFromString(text: string, mimeType: string) {
    const parser = new XmlParser({
      onError(level, message) {
        if (level !== 'warning') throw new Error(message.split('\n')[0].trim());
      },
    });
    return parser.parseFromString(text, mimeType as 'text/xml');
  }
}

interface XmlDependencies {
  document?: unknown;
  DOMParser?: unknown;
  XMLSerializer?: unknown;
}

/**
 * Gives the process the XML DOM (where it has none of its own) and hands it to the kit, whose
 * XML functions then build and read elements with it.
 */
export function installXmlDom(kit: {
  utils: { xml: { injectDependencies(d: XmlDependencies): void } };
}): void {
  const host = globalThis as Record<string, unknown>;
  const document = new DOMImplementation().createDocument(null, 'xml', null);
  // Swatches are coloured through their style, which no one draws here: a plain record will do.
  const createElement = document.createElement.bind(document);
  document.createElement = (name: string) => Object.assign(createElement(name), { style: {} });
  // Dropdowns take an element as an option's label: elements here are the XML DOM's.
  const given: Record<string, unknown> = {
    DOMParser: StrictXmlParser,
    document,
    Element,
    HTMLElement: Element,
    Node,
    XMLSerializer,
  };
  for (const [name, value] of Object.entries(given)) host[name] ??= value;
  // The kit writes a block's id as the element's property, which a browser's DOM reflects to the
  // attribute: without that, saved blocks would lose their ids (and breakpoints their blocks).
  if (!Object.getOwnPropertyDescriptor(Element.prototype, 'id')) {
    Object.defineProperty(Element.prototype, 'id', {
      configurable: true,
      get(this: Element) {
        return this.getAttribute('id') ?? '';
      },
      set(this: Element, value: unknown) {
        this.setAttribute('id', String(value));
      },
    });
  }
  kit.utils.xml.injectDependencies({ document, DOMParser: StrictXmlParser, XMLSerializer });
}
