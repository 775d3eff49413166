/*
 * Draws the state of a `RechargeController` that lives as long as the page. After mounting, one
 * effect loads the packages and another follows the balance along with the app's lifecycle. Taps
 * on a package or a pay button go to the controller, which holds the selection, the paying flag
 * and the messages shown here. The balance itself is read from the auth provider.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { useRead, useWatch } from '../app_scope';
import { useNotifier } from '../platform/scope';
import { RechargeController, type RechargePackage } from '../providers/recharge_controller';
import { useChatTheme, type ChatTheme } from '../theme/chat_theme';
import { disabledButtonSx } from '../theme/field_style';
import { CreditsCard } from '../widgets/account/credits_card';
import { PageFrame, PageLoading, PageScroll } from '../widgets/page_frame';
import { TintedNotice } from '../widgets/account/tinted_notice';

/**
 * Marked with `aria-disabled` instead of being truly disabled, so clicks still arrive and the
 * handler has to turn them away.
 */
function _PayButton({
  label,
  loading,
  enabled,
  onPressed,
  ct,
}: {
  label: string;
  loading: boolean;
  enabled: boolean;
  onPressed: () => void;
  ct: ChatTheme;
}) {
  return (
    <ButtonBase
      aria-label={label}
      aria-disabled={!enabled}
      onClick={() => {
        // Both checks are needed: `enabled` covers the missing selection, `loading` a payment
        // under way. The page gives both buttons the same paying flag, so starting one payment
        // blocks the other button too.
        if (enabled && !loading) onPressed();
      }}
      sx={{
        flex: 1,
        height: 48,
        borderRadius: '14px',
        ...(enabled ? { background: ct.primary, color: '#ffffff' } : disabledButtonSx(ct)),
        fontSize: 16,
        fontWeight: 600,
      }}
    >
      {loading ? <CircularProgress size={20} thickness={5} sx={{ color: '#ffffff' }} /> : label}
    </ButtonBase>
  );
}

/**
 * Keeps no selection of its own; the page works out `selected` from the controller.
 */
function _PackageCard({
  pkg,
  selected,
  onTap,
  ct,
}: {
  pkg: RechargePackage;
  selected: boolean;
  onTap: () => void;
  ct: ChatTheme;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 2,
        borderRadius: '16px',
        background: ct.surface,
        border: selected ? `2px solid ${ct.primary}` : `0.5px solid ${ct.divider}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 16, fontWeight: 600, color: ct.textPrimary }}>
          {pkg.name} · ¥{pkg.price}
        </Box>
        <Box sx={{ mt: 0.5, fontSize: 13, color: ct.textSecondary }}>{pkg.desc}</Box>
      </Box>
      {selected && <CheckCircleRounded sx={{ color: ct.primary }} />}
    </ButtonBase>
  );
}

/** Route "/recharge": the balance, the recharge packages and the two ways to pay. */
export function RechargePage() {
  const auth = useWatch('authProvider');
  const platform = useRead('platform');
  const ct = useChatTheme();
  // The initialiser runs on the first render only, so redraws keep the same controller and its
  // selection.
  const [page] = useState(() => new RechargeController(auth, platform.urlLauncher));
  useNotifier(page);

  useEffect(() => {
    void page.loadPackages();
  }, [page]);
  // The arrow returns what `followBalance` returns, which React then takes as the effect's
  // cleanup. Adding braces without a `return` would lose it.
  useEffect(() => page.followBalance(platform.lifecycle), [page, platform.lifecycle]);

  // Until a package with an id is selected, both pay buttons stay disabled.
  const enabled = page.selectedId !== null;
  // A package without an id gets its position as key, such as `i0` for the first. The null check
  // in `selected` matters because the selection can be null too: without it, such a package would
  // look chosen while nothing is.
  return (
    <PageFrame title="充值">
      {page.loading ? (
        <PageLoading />
      ) : (
        <PageScroll endSpace={16} sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <CreditsCard testId="balance-card" caption="当前余额" credits={auth.balance} />
          <Box sx={{ mt: 1, fontSize: 16, fontWeight: 600, color: ct.textPrimary }}>选择套餐</Box>
          {page.packages.map((pkg, i) => (
            <_PackageCard
              key={pkg.id ?? `i${i}`}
              pkg={pkg}
              selected={pkg.id !== null && pkg.id === page.selectedId}
              onTap={() => page.select(pkg.id)}
              ct={ct}
            />
          ))}
          {page.error !== null && <TintedNotice role="error" text={page.error} />}
          {page.success !== null && <TintedNotice role="success" text={page.success} />}
          <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
            <_PayButton
              label="微信支付"
              loading={page.paying}
              enabled={enabled}
              onPressed={() => void page.pay('wechat')}
              ct={ct}
            />
            <_PayButton
              label="支付宝"
              loading={page.paying}
              enabled={enabled}
              onPressed={() => void page.pay('alipay')}
              ct={ct}
            />
          </Box>
        </PageScroll>
      )}
    </PageFrame>
  );
}
