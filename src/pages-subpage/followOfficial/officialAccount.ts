// Where users reach the operator. The values are the operator's and are set when the app is built:
//   VITE_OFFICIAL_ACCOUNT_ID   the WeChat official account's id
//   VITE_OFFICIAL_ARTICLE_URL  the follow article on the WeChat platform
//   VITE_QQ_GROUPS             QQ groups as "name:number" pairs separated by ","
export interface QqGroup {
  name: string;
  number: string;
}

export interface OfficialSettings {
  accountId: string;
  articleUrl: string;
  qqGroups: QqGroup[];
}

export const OFFICIAL_QR_PICTURE = '/static/images/wechat-official.jpg';

export const DEFAULT_OFFICIAL: OfficialSettings = {
  accountId: 'Vandrel_official',
  articleUrl: 'https://mp.weixin.qq.com/s/vandrel-follow',
  qqGroups: [{ name: '客服群', number: '826451379' }],
};

export function parseQqGroups(text: string | undefined): QqGroup[] {
  if (!text) return [];
  return text
    .split(',')
    .map((pair) => {
      const at = pair.lastIndexOf(':');
      return at < 0 ? { name: '客服群', number: pair.trim() } : { name: pair.slice(0, at).trim(), number: pair.slice(at + 1).trim() };
    })
    .filter((g) => /^\d{5,12}$/.test(g.number) && g.name);
}

/** Only web addresses of the http(s) kind may become the follow link. */
function safeUrl(text: string | undefined): string | undefined {
  return text && /^https?:\/\//i.test(text.trim()) ? text.trim() : undefined;
}

export function officialSettings(env: Record<string, string | undefined> = import.meta.env): OfficialSettings {
  const groups = parseQqGroups(env.VITE_QQ_GROUPS);
  return {
    accountId: env.VITE_OFFICIAL_ACCOUNT_ID?.trim() || DEFAULT_OFFICIAL.accountId,
    articleUrl: safeUrl(env.VITE_OFFICIAL_ARTICLE_URL) ?? DEFAULT_OFFICIAL.articleUrl,
    qqGroups: groups.length ? groups : DEFAULT_OFFICIAL.qqGroups,
  };
}
