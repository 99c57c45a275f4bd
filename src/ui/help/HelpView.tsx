// The help view: the index of articles in the list pane and the current article in the details pane.
import { useEffect, useRef } from 'react';
import { HELP_ARTICLES, helpArticleById } from './helpArticles.js';

export function HelpIndex({ currentArticle, onChoose }: { currentArticle: string; onChoose(id: string): void }) {
  // Goes through the same lookup as HelpArticleView, so the marked entry is the article on
  // display. For an unknown id such as 'gone' both fall back to the first article; comparing with
  // currentArticle directly would leave no entry marked.
  const shown = helpArticleById(currentArticle).id;
  return (
    <div className="pane-content help-index">
      <h2 className="pane-title">Help</h2>
      <nav aria-label="Help articles">
        <ul className="help-index-list">
          {HELP_ARTICLES.map((article) => (
            <li key={article.id}>
              <button
                type="button"
                className={article.id === shown ? 'help-index-entry active' : 'help-index-entry'}
                aria-current={article.id === shown ? 'page' : undefined}
                onClick={() => onChoose(article.id)}
              >
                {article.title}
              </button>
            </li>
          ))}
        </ul>
      </nav>
    </div>
  );
}

/** The article; choosing another scrolls its pane  back to the top. */
export function HelpArticleView({ currentArticle }: { currentArticle: string }) {
  const article = helpArticleById(currentArticle);
  const top = useRef<HTMLElement>(null);
  // The scrolling element is an ancestor outside this component, so it is searched upwards from
  // the article. The effect depends on the id alone: it runs on mount and on a change of article,
  // and a redraw of the same article keeps the reader's place. Without such an ancestor nothing
  // happens.
  useEffect(() => {
    top.current?.closest('.shell-pane')?.scrollTo({ top: 0 });
  }, [article.id]);
  // The index can serve as key because the sections are a fixed list that is not reordered while
  // shown.
  return (
    <article ref={top} className="pane-content help-article">
      <h2 className="help-article-title">{article.title}</h2>
      {article.sections.map((section, index) => (
        <section key={index} className="help-section">
          {section.title && <h3>{section.title}</h3>}
          <p>{section.text}</p>
        </section>
      ))}
    </article>
  );
}
