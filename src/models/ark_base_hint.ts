/** The base address of the Volcano Engine Ark service, shown as the hint of every API address field. */
export const ARK_BASE_HINT = 'https://ark.cn-beijing.volces.com/api/v3';
