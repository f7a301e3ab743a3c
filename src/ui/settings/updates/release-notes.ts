// The release notes built into the interface, newest first. Each item is written once per
// language side by side, so the three lists of an entry always have the same length and order.

export interface ReleaseNotes {
  /**
   * Compared as whole text by findReleaseNotes but read as three numbers by earlierReleaseNotes. A
   * label that is not "x.y.z", with or without a suffix, could therefore still be found by name
   * yet would never be listed among earlier releases.
   */
  version: string;
  /**
   * Zero-padded year-month-day text, so that comparing two dates as plain strings agrees with
   * calendar order; the tests rely on that.
   */
  date: string;
  /**
   * Index n of one list is the translation of index n in the other two. The lists are readonly
   * because findReleaseNotes and earlierReleaseNotes hand out the table's own objects: a write
   * through a cast would change the notes for every later reader.
   */
  items: { en: readonly string[]; ja: readonly string[]; ko: readonly string[] };
}

/**
 * A tuple rather than a string array, so a note that lacks one of its translations does not
 * compile. An empty string still satisfies the type; the tests catch that case.
 */
type Item = readonly [en: string, ja: string, ko: string];

/**
 * Turns rows, one tuple per note, into columns, one list per language. All three lists come from
 * mapping the same array, which is what makes their length and order agree. Two rows [a, b, c] and
 * [d, e, f] become en [a, d], ja [b, e] and ko [c, f].
 */
function entry(version: string, date: string, items: readonly Item[]): ReleaseNotes {
  // The positions must match the order in Item. Swapping two of them would still compile, since
  // all three elements are strings, and would show a reader the wrong language.
  return { version, date, items: { en: items.map((i) => i[0]), ja: items.map((i) => i[1]), ko: items.map((i) => i[2]) } };
}

/**
 * The order of the entries is part of the contract: earlierReleaseNotes filters and cuts this list
 * without sorting it, so a misplaced entry would show out of order or fall beyond the limit. A new
 * release goes on top. Versions must fall strictly from one entry to the next, while dates may
 * repeat, as several releases share a day.
 */
export const RELEASE_NOTES: readonly ReleaseNotes[] = [
  entry('1.2.2', '2026-10-15', [
    ['The about dialog copies its details in one click.', 'About ダイアログの情報をワンクリックでコピーできます。', '정보 대화 상자의 내용을 한 번에 복사할 수 있습니다.'],
    ['Release notes open from the settings and the about dialog.', 'リリースノートを設定と About ダイアログから開けます。', '설정과 정보 대화 상자에서 릴리스 노트를 열 수 있습니다.'],
    ['A downloaded update is offered only after its signature checks out.', 'ダウンロードしたアップデートは、署名を確認してから案内します。', '내려받은 업데이트는 서명을 확인한 뒤에만 안내합니다.'],
  ]),
  entry('1.2.1', '2026-10-15', [['Fixed a crash when a repository folder vanished while open.', '開いているリポジトリのフォルダーが消えたときのクラッシュを修正しました。', '열려 있는 저장소 폴더가 사라졌을 때의 충돌을 고쳤습니다.']]),
  entry('1.2.0', '2026-10-15', [
    ['The repository manager lists every known repository in sections.', 'リポジトリの管理で、既知のリポジトリをセクションごとに一覧できます。', '저장소 관리에서 알고 있는 모든 저장소를 섹션별로 보여 줍니다.'],
    ['Each row shows its branch, changes and commits to push or pull.', '各行にブランチ、変更、push や pull するコミットを表示します。', '각 행에 브랜치, 변경 사항, push 또는 pull할 커밋을 표시합니다.'],
    ['Typing filters the list by the best matches first.', '入力すると、よく一致するものから順に絞り込みます。', '입력하면 가장 잘 맞는 항목부터 목록을 거릅니다.'],
    ['A getting-started checklist walks through the first setup.', 'はじめにのチェックリストで最初の設定を順に確認できます。', '시작하기 체크리스트로 처음 설정을 차례로 확인합니다.'],
    ['The git-unavailable screen explains how to install git on each system.', 'Git が使えない画面で、システムごとのインストール方法を案内します。', 'Git을 쓸 수 없는 화면에서 시스템별 설치 방법을 안내합니다.'],
  ]),
  entry('1.1.0', '2026-10-14', [
    ['Pull requests can be merged and reviewed without leaving Vireo.', 'Vireo から離れずにプルリクエストをマージ、レビューできます。', 'Vireo를 벗어나지 않고 풀 리퀘스트를 병합하고 리뷰할 수 있습니다.'],
    ['Hosting accounts are kept in the system keychain.', 'ホスティングアカウントはシステムのキーチェーンに保存します。', '호스팅 계정은 시스템 키체인에 보관합니다.'],
    ['Clone from your account with a searchable list.', '検索できる一覧から自分のアカウントのリポジトリをクローンできます。', '검색 가능한 목록에서 내 계정의 저장소를 클론할 수 있습니다.'],
    ['Checks of a pull request show beside its commits.', 'プルリクエストのチェック結果をコミットの横に表示します。', '풀 리퀘스트의 검사 결과를 커밋 옆에 표시합니다.'],
    ['Comments on a line of the diff open in place.', '差分の行へのコメントをその場で開けます。', 'diff 줄에 단 댓글을 그 자리에서 엽니다.'],
    ['The status bar names the pull request of the current branch.', 'ステータスバーに現在のブランチのプルリクエストを表示します。', '상태 표시줄에 현재 브랜치의 풀 리퀘스트를 표시합니다.'],
  ]),
  entry('1.0.0', '2026-10-13', [
    ['Vireo 1.0: the first stable release.', 'Vireo 1.0: 最初の安定版です。', 'Vireo 1.0: 첫 안정 버전입니다.'],
    ['Settings are searchable and apply at once.', '設定は検索でき、すぐに反映されます。', '설정을 검색할 수 있고 바로 적용됩니다.'],
    ['Every action has a keyboard shortcut you can change.', 'すべての操作に変更可能なキーボードショートカットがあります。', '모든 동작에 바꿀 수 있는 단축키가 있습니다.'],
    ['The interface speaks English, Japanese and Korean.', 'インターフェースは英語、日本語、韓国語に対応しています。', '인터페이스가 영어, 일본어, 한국어를 지원합니다.'],
    ['Light, dark and high-contrast themes follow the system if you like.', 'ライト、ダーク、ハイコントラストのテーマをシステムに合わせられます。', '라이트, 다크, 고대비 테마를 시스템 설정에 맞출 수 있습니다.'],
    ['Updates download in the background and install on restart.', 'アップデートはバックグラウンドでダウンロードし、再起動時にインストールします。', '업데이트는 백그라운드에서 내려받고 다시 시작할 때 설치합니다.'],
  ]),
  entry('0.12.0', '2026-10-12', [
    ['The git command explainer reads any command line aloud in plain words.', 'Git コマンドの解説で、コマンドラインをわかりやすい言葉で説明します。', 'git 명령 설명기가 명령줄을 쉬운 말로 풀어 줍니다.'],
    ['Plugins can add panels and commands.', 'プラグインでパネルやコマンドを追加できます。', '플러그인으로 패널과 명령을 추가할 수 있습니다.'],
    ['A built-in terminal opens in the repository folder.', '内蔵ターミナルをリポジトリのフォルダーで開けます。', '내장 터미널을 저장소 폴더에서 엽니다.'],
    ['Commit messages can be drafted by a language model you choose.', '選んだ言語モデルでコミットメッセージの下書きを作れます。', '선택한 언어 모델로 커밋 메시지 초안을 쓸 수 있습니다.'],
    ['Only a masked digest of the diff is ever sent to a model.', 'モデルに送るのは、マスクした差分の要約だけです。', '모델에는 가린 diff 요약만 보냅니다.'],
  ]),
  entry('0.11.0', '2026-10-11', [
    ['Interactive rebase with drag and drop.', 'ドラッグ＆ドロップで対話的リベースができます。', '끌어다 놓기로 대화형 리베이스를 할 수 있습니다.'],
    ['Reword, squash and drop commits from the graph.', 'グラフからコミットのメッセージ変更、スカッシュ、削除ができます。', '그래프에서 커밋 메시지 수정, 스쿼시, 삭제를 할 수 있습니다.'],
    ['Every rewrite can be undone from the undo list.', 'すべての書き換えは元に戻す一覧から取り消せます。', '모든 재작성은 실행 취소 목록에서 되돌릴 수 있습니다.'],
    ['Conflicts open in a three-way view.', 'コンフリクトを 3 方向のビューで開きます。', '충돌을 3방향 보기로 엽니다.'],
    ['Cherry-pick and revert take several commits at once.', 'チェリーピックとリバートで複数のコミットを一度に扱えます。', '체리픽과 되돌리기가 여러 커밋을 한 번에 처리합니다.'],
    ['Stashes show their files before you apply them.', 'スタッシュは適用する前にファイルを確認できます。', '스태시를 적용하기 전에 파일을 볼 수 있습니다.'],
    ['Long operations report their progress and can be cancelled.', '時間のかかる操作は進み具合を表示し、中止できます。', '오래 걸리는 작업은 진행 상황을 보여 주고 취소할 수 있습니다.'],
  ]),
  entry('0.10.0', '2026-10-10', [
    ['Worktrees are listed in the sidebar and open in their own tab.', 'ワークツリーをサイドバーに表示し、専用のタブで開けます。', '작업 트리를 사이드바에 표시하고 각자의 탭에서 엽니다.'],
    ['Submodules show their state and can be updated.', 'サブモジュールの状態を表示し、更新できます。', '서브모듈의 상태를 보여 주고 업데이트할 수 있습니다.'],
    ['Large files tracked with LFS can be pulled on demand.', 'LFS で管理する大きなファイルを必要なときに取得できます。', 'LFS로 관리하는 큰 파일을 필요할 때 받아올 수 있습니다.'],
    ['Tags can be created, pushed and deleted.', 'タグの作成、push、削除ができます。', '태그를 만들고 push하고 삭제할 수 있습니다.'],
    ['Remotes can be added and renamed.', 'リモートの追加と名前の変更ができます。', '원격을 추가하고 이름을 바꿀 수 있습니다.'],
    ['Fetching runs in the background at an interval you set.', '設定した間隔でバックグラウンドでフェッチします。', '설정한 간격으로 백그라운드에서 fetch합니다.'],
  ]),
  entry('0.9.1', '2026-10-10', [
    ['Fixed the graph losing its place after a fetch.', 'フェッチ後にグラフの表示位置がずれる問題を修正しました。', 'fetch 후 그래프 위치를 잃는 문제를 고쳤습니다.'],
    ['Fixed Japanese input in the commit box.', 'コミット欄での日本語入力を修正しました。', '커밋 입력란의 일본어 입력 문제를 고쳤습니다.'],
    ['Fixed a slow start with many tabs.', 'タブが多いときに起動が遅い問題を修正しました。', '탭이 많을 때 시작이 느린 문제를 고쳤습니다.'],
  ]),
  entry('0.9.0', '2026-10-03', [
    ['Blame shows who changed each line and when.', 'Blame で各行を誰がいつ変更したかを表示します。', 'blame으로 각 줄을 누가 언제 바꿨는지 보여 줍니다.'],
    ['File history follows renames.', 'ファイルの履歴は名前の変更を追跡します。', '파일 기록이 이름 변경을 따라갑니다.'],
    ['Compare any two commits or branches.', '任意の 2 つのコミットやブランチを比較できます。', '아무 두 커밋이나 브랜치를 비교할 수 있습니다.'],
    ['Images show side by side in the diff.', '差分で画像を並べて表示します。', 'diff에서 이미지를 나란히 보여 줍니다.'],
    ['The file preview highlights code as you browse.', 'ファイルのプレビューでコードをハイライトします。', '파일 미리 보기에서 코드를 강조 표시합니다.'],
    ['Search the history by message, author or change.', 'メッセージ、作成者、変更内容で履歴を検索できます。', '메시지, 작성자, 변경 내용으로 기록을 검색할 수 있습니다.'],
  ]),
  entry('0.8.0', '2026-10-03', [
    ['Stage and unstage single lines and hunks.', '行やハンク単位でステージ、アンステージできます。', '줄이나 헌크 단위로 스테이지하고 해제할 수 있습니다.'],
    ['Discarded changes can be brought back from the undo list.', '破棄した変更は元に戻す一覧から復元できます。', '버린 변경 사항은 실행 취소 목록에서 되살릴 수 있습니다.'],
    ['Amend the last commit from the commit box.', 'コミット欄から直前のコミットを修正できます。', '커밋 입력란에서 마지막 커밋을 고칠 수 있습니다.'],
    ['Commit templates and trailers are kept as you type.', 'コミットテンプレートとトレーラーを入力中も保持します。', '커밋 템플릿과 트레일러를 입력하는 동안 유지합니다.'],
    ['Signed commits show their signature state.', '署名付きコミットの署名状態を表示します。', '서명된 커밋의 서명 상태를 보여 줍니다.'],
  ]),
  entry('0.7.0', '2026-10-03', [
    ['Branches can be created, renamed and deleted from the sidebar.', 'サイドバーからブランチの作成、名前の変更、削除ができます。', '사이드바에서 브랜치를 만들고 이름을 바꾸고 삭제할 수 있습니다.'],
    ['Drag a branch onto another to merge or rebase.', 'ブランチを別のブランチにドラッグしてマージやリベースができます。', '브랜치를 다른 브랜치로 끌어 병합하거나 리베이스할 수 있습니다.'],
    ['Push and pull show what will move before they run.', 'push と pull は実行前に何が動くかを表示します。', 'push와 pull은 실행 전에 무엇이 옮겨지는지 보여 줍니다.'],
    ['Force pushes use a lease by default.', '強制 push は既定でリースを使います。', '강제 push는 기본적으로 lease를 사용합니다.'],
    ['Upstreams are set when a new branch is first pushed.', '新しいブランチを初めて push するときに上流を設定します。', '새 브랜치를 처음 push할 때 업스트림을 설정합니다.'],
    ['The toolbar shows ahead and behind counts.', 'ツールバーに先行と遅れのコミット数を表示します。', '도구 모음에 앞선 커밋과 뒤처진 커밋 수를 표시합니다.'],
    ['Credentials are asked for once and kept by git.', '認証情報は一度だけ尋ね、git が保持します。', '자격 증명은 한 번만 묻고 git이 보관합니다.'],
    ['Errors from git are shown with their code and full text.', 'git のエラーはコードと全文を添えて表示します。', 'git의 오류를 코드와 전체 내용과 함께 보여 줍니다.'],
  ]),
  entry('0.6.0', '2026-10-03', [
    ['The commit graph draws a million commits without stalling.', 'コミットグラフは 100 万件のコミットでも止まらずに描画します。', '커밋 그래프는 백만 개의 커밋도 멈추지 않고 그립니다.'],
    ['Lanes keep their colours as you scroll.', 'スクロールしてもレーンの色は変わりません。', '스크롤해도 레인의 색이 유지됩니다.'],
    ['Merge commits can be collapsed.', 'マージコミットを折りたためます。', '병합 커밋을 접을 수 있습니다.'],
    ['Jump to any commit by its hash.', 'ハッシュを指定して任意のコミットへ移動できます。', '해시로 아무 커밋이나 찾아갈 수 있습니다.'],
    ['Commit details show files, stats and parents.', 'コミットの詳細にファイル、統計、親を表示します。', '커밋 세부 정보에 파일, 통계, 부모를 표시합니다.'],
    ['The working tree is watched and refreshed on its own.', '作業ツリーを監視し、自動で更新します。', '작업 트리를 지켜보고 알아서 새로 고칩니다.'],
    ['Tabs hold several repositories in one window.', '1 つのウィンドウのタブで複数のリポジトリを扱えます。', '한 창의 탭에 여러 저장소를 둘 수 있습니다.'],
    ['Windows remember their tabs and place.', 'ウィンドウはタブと位置を記憶します。', '창이 탭과 위치를 기억합니다.'],
    ['The command palette reaches every action.', 'コマンドパレットからすべての操作を呼び出せます。', '명령 팔레트에서 모든 동작을 실행할 수 있습니다.'],
    ['A new repository asks for trust before it runs any hook.', '新しいリポジトリはフックを実行する前に信頼を確認します。', '새 저장소는 훅을 실행하기 전에 신뢰를 묻습니다.'],
  ]),
  entry('0.5.0', '2026-10-03', [
    ['Diffs are highlighted off the main thread.', '差分のハイライトはメインスレッドの外で行います。', 'diff 강조 표시를 메인 스레드 밖에서 처리합니다.'],
    ['Split and unified diff views.', '分割表示と統合表示の差分ビューがあります。', '나란히 보기와 통합 보기 diff를 제공합니다.'],
    ['Whitespace changes can be hidden.', '空白の変更を隠せます。', '공백 변경을 숨길 수 있습니다.'],
    ['Word-level changes are marked within a line.', '行の中の単語単位の変更を示します。', '줄 안의 단어 단위 변경을 표시합니다.'],
    ['External diff tools open from any file.', 'どのファイルからも外部差分ツールを開けます。', '어떤 파일에서든 외부 diff 도구를 열 수 있습니다.'],
    ['Binary files show their size change.', 'バイナリファイルはサイズの変化を表示します。', '바이너리 파일은 크기 변화를 보여 줍니다.'],
  ]),
  entry('0.4.0', '2026-10-03', [
    ['Open, clone and create repositories from the welcome screen.', 'ようこそ画面からリポジトリを開く、クローン、作成できます。', '환영 화면에서 저장소를 열고 클론하고 만들 수 있습니다.'],
    ['Recent repositories are listed for a quick start.', 'すぐ始められるよう最近のリポジトリを一覧します。', '빠르게 시작하도록 최근 저장소를 보여 줍니다.'],
    ['Clone shows its progress as git reports it.', 'クローンは git の報告どおりに進み具合を表示します。', '클론은 git이 알려 주는 대로 진행 상황을 보여 줍니다.'],
    ['Drop a folder on the window to open it.', 'フォルダーをウィンドウにドロップすると開きます。', '폴더를 창에 끌어다 놓으면 엽니다.'],
    ['The menu bar follows your keyboard shortcuts.', 'メニューバーはキーボードショートカットに従います。', '메뉴 표시줄이 단축키 설정을 따릅니다.'],
    ['Logs can be opened from the Help menu.', 'ヘルプメニューからログを開けます。', '도움말 메뉴에서 로그를 열 수 있습니다.'],
  ]),
  entry('0.3.2', '2026-09-09', [['Fixed paths with spaces on Windows.', 'Windows で空白を含むパスの問題を修正しました。', 'Windows에서 공백이 있는 경로 문제를 고쳤습니다.']]),
  entry('0.3.1', '2026-09-08', [
    ['Faster status in large working trees.', '大きな作業ツリーで状態の取得が速くなりました。', '큰 작업 트리에서 상태 확인이 빨라졌습니다.'],
    ['Fixed file names with non-ASCII letters.', 'ASCII 以外の文字を含むファイル名の問題を修正しました。', 'ASCII가 아닌 문자가 들어간 파일 이름 문제를 고쳤습니다.'],
    ['Fixed a stuck spinner after a failed fetch.', 'フェッチ失敗後にスピナーが止まらない問題を修正しました。', 'fetch 실패 후 스피너가 멈추지 않는 문제를 고쳤습니다.'],
    ['The window keeps its size across restarts.', '再起動してもウィンドウのサイズを保ちます。', '다시 시작해도 창 크기를 유지합니다.'],
    ['Clearer messages when git asks for a password.', 'git がパスワードを求めるときのメッセージをわかりやすくしました。', 'git이 암호를 물을 때의 안내를 더 명확하게 했습니다.'],
  ]),
  entry('0.3.0', '2026-09-08', [
    ['A first commit graph with branches and tags.', 'ブランチとタグを含む最初のコミットグラフです。', '브랜치와 태그가 있는 첫 커밋 그래프입니다.'],
    ['Stage files and commit from the working-tree panel.', '作業ツリーのパネルからファイルをステージしてコミットできます。', '작업 트리 패널에서 파일을 스테이지하고 커밋할 수 있습니다.'],
    ['Fetch, pull and push the current branch.', '現在のブランチをフェッチ、pull、push できます。', '현재 브랜치를 fetch, pull, push할 수 있습니다.'],
    ['A dark theme.', 'ダークテーマを追加しました。', '다크 테마를 추가했습니다.'],
  ]),
  entry('0.2.4', '2026-09-08', [['Fixed the window opening off screen.', 'ウィンドウが画面外に開く問題を修正しました。', '창이 화면 밖에서 열리는 문제를 고쳤습니다.']]),
  entry('0.2.3', '2026-09-08', [['Fixed reading repositories with many tags.', 'タグの多いリポジトリの読み込みを修正しました。', '태그가 많은 저장소를 읽는 문제를 고쳤습니다.']]),
  entry('0.2.2', '2026-09-08', [['Fixed a crash on an empty repository.', '空のリポジトリでのクラッシュを修正しました。', '빈 저장소에서의 충돌을 고쳤습니다.']]),
  entry('0.2.1', '2026-09-07', [['Fixed the start on systems without a display name.', '表示名のないシステムでの起動を修正しました。', '표시 이름이 없는 시스템에서의 시작 문제를 고쳤습니다.']]),
  entry('0.2.0', '2026-09-07', [
    ['The first preview of Vireo.', 'Vireo の最初のプレビューです。', 'Vireo의 첫 미리 보기입니다.'],
    ['Open a repository and read its history.', 'リポジトリを開いて履歴を読めます。', '저장소를 열고 기록을 읽을 수 있습니다.'],
    ['See the diff of any commit.', '任意のコミットの差分を表示できます。', '아무 커밋의 diff나 볼 수 있습니다.'],
  ]),
];

/**
 * Matches the exact text and parses nothing: "1.2.1" finds its entry, while "1.2" and
 * "1.2.1-beta.2" give undefined. That differs from earlierReleaseNotes, which ignores a suffix.
 * shouldAnnounceWhatsNew takes undefined to mean there is nothing to announce.
 */
export function findReleaseNotes(version: string): ReleaseNotes | undefined {
  // The scan stops at the first match, which is also the only one as long as the versions in the
  // table fall strictly. The result is the table's own object, not a copy.
  return RELEASE_NOTES.find((r) => r.version === version);
}

/** The numbers of an "x.y.z" version (a pre-release or build suffix dropped); null for anything else. */
function versionNumbers(version: string): number[] | null {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  // The parts become numbers because text would order them wrongly: "10" sorts before "9", which
  // would put 0.10.0 below 0.9.1. A match always fills all three groups, so callers can count on
  // exactly three numbers.
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/**
 * The notes of the releases before a version, newest first, at most `limit`: never those of a
 * later release, which a build of an older version knows nothing of.
 */
export function earlierReleaseNotes(version: string, limit: number, notes: readonly ReleaseNotes[] = RELEASE_NOTES): ReleaseNotes[] {
  // Parsed once, ahead of the filter; the comparison below reads it again for each entry.
  const own = versionNumbers(version);
  // A version without three numbers has no place in the order, so the answer is an empty list
  // rather than the whole table.
  if (!own) return [];
  // Strictly earlier than `own`, compared number by number from major to patch.
  const before = (other: readonly number[]): boolean => {
    // The first number that differs decides and the rest are not looked at. With own 1.0.0, the
    // entry 0.12.0 differs at index 0, and 0 < 1 makes it earlier even though 12 is greater than
    // 0. The `!` assertions hold because versionNumbers returns three numbers whenever it does not
    // return null.
    for (let i = 0; i < 3; i++) if (other[i] !== own[i]) return other[i]! < own[i]!;
    // Reached only when all three numbers are equal, and a release does not come before itself.
    // Since suffixes are dropped, 0.2.1-beta.2 counts as 0.2.1 here: the 0.2.1 entry is left out
    // and 0.2.0 is the first one kept.
    return false;
  };
  // The filter keeps the order it is given, so "newest first" is a precondition on `notes` and not
  // something made here. The cut has to come after the filter, or later releases would use up the
  // limit. For 1.2.1 and a limit of 5, the entries 1.2.2 and 1.2.1 drop out first, and then 1.2.0,
  // 1.1.0, 1.0.0, 0.12.0 and 0.11.0 fill the five places.
  return notes.filter((r) => {
    const other = versionNumbers(r.version);
    // An entry whose version does not parse is passed over. The null check has to stand first, as
    // `before` indexes into its argument.
    return other !== null && before(other);
  }).slice(0, limit);
}

/** Whether to announce the running version: once per version with notes, never before the settings arrived. */
export interface AnnounceInputs {
  /**
   * Null while the running version is not known, which rules out an announcement.
   */
  version: string | null;
  /**
   * Null stands for a fresh installation: with no earlier version seen, there is no update to tell
   * the user about.
   */
  lastSeen: string | null;
  /**
   * While this is false the other fields are not judged at all, so a lastSeen that is still
   * missing or out of date cannot cause a wrong announcement.
   */
  settingsLoaded: boolean;
  /**
   * The version whose notice was closed in this window, held apart from lastSeen. Only equality
   * with `version` counts, so having dismissed 1.2.1 does not silence 1.2.2.
   */
  dismissed: string | null;
}

/**
 * A pure decision that stores nothing. The answer stays true for the same inputs, so it turns
 * false only once the caller passes the version as lastSeen or dismissed.
 */
export function shouldAnnounceWhatsNew({ version, lastSeen, settingsLoaded, dismissed }: AnnounceInputs): boolean {
  // Versions are compared for equality, not order, so a step back from 1.2.2 to 1.2.1 is announced
  // just like an update. With version 1.2.2, lastSeen 1.2.1 and nothing dismissed, no condition
  // holds and the lookup below decides.
  if (!settingsLoaded || version === null || lastSeen === null || lastSeen === version || dismissed === version) return false;
  // Keeps a release without an entry quiet: 0.1.0 after 0.0.9 passes every check above, yet has no
  // notes to show.
  return findReleaseNotes(version) !== undefined;
}
