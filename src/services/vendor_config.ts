/** Per-vendor tuning of chat requests, chosen by a keyword of the base URL. */
export class VendorConfig {
  constructor(
    readonly vendorId: string,
    readonly displayName: string,
    readonly urlKeywords: readonly string[],
    readonly defaultTemperature: number,
    readonly temperatureLocked: boolean,
    readonly supportsReasoning: boolean,
    readonly extraSystemPrompt: string | null,
    readonly timeoutSeconds: number,
  ) {}

  /** The vendor whose keyword first occurs in the lower-cased base URL; the generic row when none does. */
  static detect(baseUrl: string): VendorConfig {
    const url = (baseUrl ?? '').toLowerCase();
    for (const vendor of vendorConfigs) {
      for (const keyword of vendor.urlKeywords) {
        if (url.includes(keyword)) return vendor;
      }
    }
    return unknownVendor;
  }
}

export const doubaoVendor = new VendorConfig(
  'doubao',
  '火山引擎(豆包)',
  ['volces', 'ark.cn-beijing.volces.com'],
  0.75,
  false,
  false,
  null,
  120,
);

export const kimiVendor = new VendorConfig(
  'kimi',
  '月之暗面(Kimi)',
  ['moonshot', 'api.moonshot.cn'],
  1.0,
  true,
  true,
  '你正在真实地和对方聊天，不是在扮演角色、不是在分析、不是在评估。用你自己的第一反应回复，一句话，不用想太多。',
  60,
);

export const deepseekVendor = new VendorConfig(
  'deepseek',
  'DeepSeek',
  ['deepseek', 'api.deepseek.com'],
  0.9,
  false,
  false,
  '你不是在写文章，不是在分析，不是在解释。你就是一个人在聊天。简短、口语、自然。别说完整句，别解释。',
  60,
);

/** Fallback for base URLs that name no known vendor; never searched. */
export const unknownVendor = new VendorConfig('unknown', '通用', [], 0.8, false, false, null, 60);

/** The searched rows, in search order. */
export const vendorConfigs: readonly VendorConfig[] = [doubaoVendor, kimiVendor, deepseekVendor];
