/**
 * Two places where the unit tests' DOM (happy-dom) differs from browsers in ways the markup
 * sanitiser relies on; loaded before every unit test file, so that markup in DOM tests is
 * sanitised as it is in the app.
 *
 * - A node iterator walks like a tree walker: when the node it stands on is removed, it loses its
 *   place and ends early. Browsers move it back to the node before the removed one, which the
 *   sanitiser needs when it takes an element out and keeps its content.
 * - `Node.prototype`'s own `nodeName` getter answers the empty text, leaving the names to the
 *   subclasses. The sanitiser reads node names through that getter (so that markup cannot
 *   shadow them), and would find no element allowed.
 */

/** The node after `node` in document order, inside `root`; null past the end. */
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

/** The node before `node` in document order (its parent when it is a first child). */
function preceding(node: Node): Node | null {
  let before = node.previousSibling;
  if (!before) return node.parentNode;
  while (before.lastChild) before = before.lastChild;
  return before;
}

function within(node: Node, root: Node): boolean {
  for (let at: Node | null = node; at; at = at.parentNode) if (at === root) return true;
  return false;
}

class StandardNodeIterator {
  /** The node last returned, and the node before it when it was returned. */
  private reference: Node | null = null;
  private before: Node | null = null;
  private started = false;

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
  ) {}

  private accepts(node: Node): boolean {
    if (!(this.whatToShow & (1 << (node.nodeType - 1)))) return false;
    if (!this.filter) return true;
    const result =
      typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node);
    return result === NodeFilter.FILTER_ACCEPT;
  }

  nextNode(): Node | null {
    let node: Node | null;
    if (!this.started) {
      this.started = true;
      node = this.root;
    } else if (this.reference && within(this.reference, this.root)) {
      node = following(this.reference, this.root);
    } else {
      // The node returned last was removed: go on from the node that stood before it.
      node =
        this.before && within(this.before, this.root) ? following(this.before, this.root) : null;
    }
    while (node && !this.accepts(node)) node = following(node, this.root);
    this.reference = node;
    this.before = node && node !== this.root ? preceding(node) : null;
    return node;
  }

  previousNode(): Node | null {
    throw new Error('not used by the tests');
  }

  detach(): void {}
}

/** Every document class of the test window that defines the iterator, the parser's included. */
function documentPrototypes(): object[] {
  const found = new Set<object>();
  for (const start of [document, new DOMParser().parseFromString('', 'text/html')]) {
    let proto: object | null = Object.getPrototypeOf(start) as object | null;
    while (proto && !Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) {
      proto = Object.getPrototypeOf(proto) as object | null;
    }
    if (proto) found.add(proto);
  }
  return [...found];
}

const NODE_NAMES: Readonly<Record<number, string>> = {
  3: '#text',
  4: '#cdata-section',
  8: '#comment',
  9: '#document',
  11: '#document-fragment',
};

/** The standard `nodeName`, from the node's type. */
function nodeName(this: Node): string {
  if (this.nodeType === 1) return (this as Element).tagName;
  if (this.nodeType === 2) return (this as Attr).name;
  if (this.nodeType === 7) return (this as ProcessingInstruction).target;
  if (this.nodeType === 10) return (this as DocumentType).name;
  return NODE_NAMES[this.nodeType] ?? '';
}

if (typeof document !== 'undefined') {
  let proto: object | null = Object.getPrototypeOf(document.createTextNode('')) as object | null;
  while (proto && !Object.prototype.hasOwnProperty.call(proto, 'nodeName')) {
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  // Text's own getter found first; the base class is the one that answers the empty text.
  while (proto && Object.getPrototypeOf(proto) && 'nodeName' in Object.getPrototypeOf(proto)) {
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  if (proto) Object.defineProperty(proto, 'nodeName', { configurable: true, get: nodeName });
  for (const proto of documentPrototypes()) {
    Object.defineProperty(proto, 'createNodeIterator', {
      configurable: true,
      writable: true,
      value: function createNodeIterator(
        root: Node,
        whatToShow = 0xffffffff,
        filter: NodeFilter | null = null,
      ): NodeIterator {
        return new StandardNodeIterator(root, whatToShow, filter) as unknown as NodeIterator;
      },
    });
  }
}
