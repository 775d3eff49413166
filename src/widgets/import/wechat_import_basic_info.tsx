/*
 * Lays out the form that describes the person to import: a name, five pick lists and a free
 * paragraph. It keeps no state: the values come in as props, and each edit goes out through a
 * callback, so the parent must feed the new value back for the field to change.
 */
import Box from '@mui/material/Box';
import type { ImportChoiceKey } from '../../providers/wechat_import_controller';
import { ImportRow, ImportSection, ImportSelect, ImportTextField } from './wechat_import_fields';

/**
 * In these lists a string is at once the shown text, the React key and the value reported to
 * `onChoose`, so entries must be distinct within a list, and rewording one also changes the value
 * that is handed on.
 */
export const GENDER_CHOICES = ['男', '女', '不透露'] as const;
export const AGE_RANGE_CHOICES = ['不限', '18-22', '23-27', '28-35', '35+'] as const;
export const RELATIONSHIP_CHOICES = ['朋友', '恋人', '家人', '前任', '暧昧'] as const;
// prettier-ignore
export const ZODIAC_CHOICES = [
  '不限', '白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座',
  '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座',
] as const;
// prettier-ignore
export const MBTI_CHOICES = [
  '不限', 'INFJ', 'INFP', 'ENFJ', 'ENFP', 'INTJ', 'INTP', 'ENTJ', 'ENTP',
  'ISFJ', 'ISTJ', 'ESFJ', 'ESTJ', 'ISFP', 'ISTP', 'ESFP', 'ESTP',
] as const;

export interface WechatImportBasicInfoProps {
  name: string;
  impression: string;
  /**
   * Partial because a key stays absent until something is chosen; the list then shows its hint
   * rather than a default entry.
   */
  choices: Readonly<Partial<Record<ImportChoiceKey, string>>>;
  onName: (text: string) => void;
  onImpression: (text: string) => void;
  onChoose: (key: ImportChoiceKey, choice: string) => void;
}

/** Step 1 of the import: who the person is, and a paragraph about them. */
export function WechatImportBasicInfo({
  name,
  impression,
  choices,
  onName,
  onImpression,
  onChoose,
}: WechatImportBasicInfoProps) {
  // Binds one key to both directions, reading `choices[key]` and reporting through `onChoose` with
  // the same key, so a list can't show one entry and change another.
  const select = (key: ImportChoiceKey, label: string, list: readonly string[]) => (
    <ImportSelect label={label} choices={list} value={choices[key]} onChange={(c) => onChoose(key, c)} />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ImportSection title="👤 基础信息" subtitle="告诉AI你想导入的人是谁" />
      <ImportTextField label="TA的称呼/昵称" hint="如：小美、阿杰" value={name} onChange={onName} />
      <ImportRow>
        {select('gender', '性别', GENDER_CHOICES)}
        {select('ageRange', '年龄段', AGE_RANGE_CHOICES)}
      </ImportRow>
      <ImportRow>
        {select('relationship', '与你的关系', RELATIONSHIP_CHOICES)}
        {select('zodiac', '星座', ZODIAC_CHOICES)}
      </ImportRow>
      {select('mbti', 'MBTI', MBTI_CHOICES)}
      <ImportSection title="💬 用一段话形容TA" subtitle="TA是什么样的人？想到什么写什么" />
      <ImportTextField
        hint="如：在外面很完美得体，私下其实松弛很多，嘴硬心软..."
        value={impression}
        onChange={onImpression}
        rows={4}
      />
    </Box>
  );
}
