import type { CatalogRow } from '../rows';

/** Texts of hosting, onboarding and the repository manager. */
export const HOSTING_ROWS = [
  // gitUnavailable
  ['gitUnavailable.title.notFound', 'Git was not found', 'Git が見つかりません', 'Git을 찾을 수 없습니다'],
  ['gitUnavailable.title.tooOld', 'Git is too old', 'Git が古すぎます', 'Git 버전이 너무 오래되었습니다'],
  [
    'gitUnavailable.desc.notFound',
    'Vireo needs git {min} or newer on PATH, or a path to a git executable in Settings.',
    'Vireo には PATH 上の git {min} 以降、または設定で指定した git 実行ファイルのパスが必要です。',
    'Vireo를 사용하려면 PATH에 git {min} 이상이 있거나 설정에서 git 실행 파일 경로를 지정해야 합니다.',
  ],
  [
    'gitUnavailable.desc.tooOld',
    'git {version} was detected; Vireo needs git {min} or newer.',
    'git {version} が検出されました。Vireo には git {min} 以降が必要です。',
    'git {version}이(가) 감지되었습니다. Vireo에는 git {min} 이상이 필요합니다.',
  ],
  ['gitUnavailable.detected', 'Detected: git {version} at {path}', '検出: git {version} ({path})', '감지됨: git {version} ({path})'],
  ['gitUnavailable.choose', 'Choose git executable…', 'git 実行ファイルを選択…', 'git 실행 파일 선택…'],
  ['gitUnavailable.details', 'Details', '詳細', '세부 정보'],
  [
    'gitUnavailable.hint.darwin',
    'Install with "xcode-select --install" or "brew install git".',
    '"xcode-select --install" または "brew install git" でインストールしてください。',
    '"xcode-select --install" 또는 "brew install git"으로 설치하세요.',
  ],
  [
    'gitUnavailable.hint.win32',
    'Install Git for Windows from git-scm.com, then retry.',
    'git-scm.com から Git for Windows をインストールしてから、再試行してください。',
    'git-scm.com에서 Git for Windows를 설치한 뒤 다시 시도하세요.',
  ],
  [
    'gitUnavailable.hint.linux',
    'Install git with your package manager (e.g. "apt install git").',
    'パッケージマネージャーで git をインストールしてください (例: "apt install git")。',
    '패키지 관리자로 git을 설치하세요 (예: "apt install git").',
  ],
] as const satisfies readonly CatalogRow[];
