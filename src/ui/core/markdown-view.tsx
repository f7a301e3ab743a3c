import { type CSSProperties, type ReactNode, memo, useMemo } from 'react';
import { translateNow } from './i18n';
import { cx } from './kit';
import { type MarkdownBlock as Block, type MarkdownInline, isHttpUrl, parseMarkdown } from './markdown';
import { invokeRequest } from './request-client';
import { showErrorToast } from './toasts';

// Draws what the Markdown reader made of a text from a hosting service. Every text goes into the
// page as text, never as markup, and a link opens in the system's browser, never in the window.

/** Opens an http or https address in the system's browser; a failure is an error toast. */
export async function openExternalUrl(url: string): Promise<void> {
  if (!isHttpUrl(url)) return;
  try {
    await invokeRequest('shell.openExternal', { url });
  } catch (error) {
    showErrorToast(error, translateNow('providers.browserFailed'));
  }
}

const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;

export function renderMarkdownInline(nodes: readonly MarkdownInline[]): ReactNode[] {
  return nodes.map((node, i) => {
    switch (node.type) {
      case 'text':
        return node.text;
      case 'code':
        return (
          <code key={i} className="vr-md-code">
            {node.text}
          </code>
        );
      case 'strong':
        return <strong key={i}>{renderMarkdownInline(node.children)}</strong>;
      case 'em':
        return <em key={i}>{renderMarkdownInline(node.children)}</em>;
      case 'link':
        return (
          <a
            key={i}
            className="vr-md-link vk-focus"
            href={node.href}
            title={node.href}
            rel="noreferrer noopener"
            onClick={(event) => {
              // The window never navigates; the browser of the system shows the address.
              event.preventDefault();
              void openExternalUrl(node.href);
            }}
          >
            {renderMarkdownInline(node.children)}
          </a>
        );
    }
  });
}

export function MarkdownBlock({ block, font }: { block: Block; font?: CSSProperties | undefined }): ReactNode {
  switch (block.type) {
    case 'heading': {
      const Tag = HEADINGS[block.level - 1]!;
      return <Tag className={`vr-md-h vr-md-h${block.level}`}>{renderMarkdownInline(block.children)}</Tag>;
    }
    case 'paragraph':
      return <p className="vr-md-p">{renderMarkdownInline(block.children)}</p>;
    case 'code':
      return (
        <pre className="vr-md-pre" data-lang={block.lang ?? undefined} style={font}>
          <code>{block.text}</code>
        </pre>
      );
    case 'list': {
      const items = block.items.map((item, i) => <li key={i}>{renderMarkdownInline(item)}</li>);
      return block.ordered ? <ol className="vr-md-list">{items}</ol> : <ul className="vr-md-list">{items}</ul>;
    }
    case 'quote':
      return (
        <blockquote className="vr-md-quote">
          {block.children.map((child, i) => (
            <MarkdownBlock key={i} block={child} font={font} />
          ))}
        </blockquote>
      );
    case 'hr':
      return <hr className="vr-md-hr" />;
  }
}

export interface MarkdownProps {
  source: string;
  className?: string;
  /** Font family and size of code blocks only. */
  font?: { fontFamily?: string; fontSize?: number | string };
}

/** A text from a hosting service, parsed once per source and drawn from our own nodes only. */
export const Markdown = memo(function Markdown({ source, className, font }: MarkdownProps) {
  const blocks = useMemo(() => parseMarkdown(source), [source]);
  const style = useMemo<CSSProperties | undefined>(
    () => (font ? { ...(font.fontFamily ? { fontFamily: font.fontFamily } : {}), ...(font.fontSize !== undefined ? { fontSize: font.fontSize } : {}) } : undefined),
    [font],
  );
  return (
    <div className={cx('vr-md', className)}>
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} block={block} font={style} />
      ))}
    </div>
  );
});
