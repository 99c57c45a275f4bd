export { HELP_ARTICLES, helpArticleById, type HelpArticle, type HelpSection } from './helpArticles.js';
export { HelpArticleView, HelpIndex } from './HelpView.js';
