// Active substances: the Russian names of the reference lists with their international
// non-proprietary names, and a few public facts (CAS number, gross formula, control lists).

/** Russian INN (as spelled in the reference lists) and international name, one pair a line. */
const INN_PAIRS = `
Абакавир|Abacavir
Бромгексин|Bromhexine
Декспантенол|Dexpanthenol
Ксилометазолин|Xylometazoline
Левоментол|Levomenthol
Нитроксолин|Nitroxoline
Амброксол|Ambroxol
Абемациклиб|Abemaciclib
Абиратерон|Abiraterone
Авелумаб|Avelumab
Агалзидаза альфа|Agalsidase alfa
Агалзидаза бета|Agalsidase beta
Адалимумаб|Adalimumab
Адеметионин|Ademetionine
Азатиоприн|Azathioprine
Азилсартан медоксомил|Azilsartan medoxomil
Азитромицин|Azithromycin
Акалабрутиниб|Acalabrutinib
Акситиниб|Axitinib
Албендазол|Albendazole
Алектиниб|Alectinib
Алпростадил|Alprostadil
Алтеплаза|Alteplase
Альбумин|Albumin
Альбумин человека|Human albumin
Амантадин|Amantadine
Амикацин|Amikacin
Аминокапроновая кислота|Aminocaproic acid
Аминолевулиновая кислота|Aminolevulinic acid
Аминофиллин|Aminophylline
Амиодарон|Amiodarone
Амисульприд|Amisulpride
Амитриптилин|Amitriptyline
Амлодипин|Amlodipine
Амоксициллин|Amoxicillin
Амоксициллин и клавулановая кислота|Amoxicillin and clavulanic acid
Амоксициллин+[Клавулановая кислота]|Amoxicillin+[Clavulanic acid]
Ампициллин|Ampicillin
Анастрозол|Anastrozole
Апалутамид|Apalutamide
Апиксабан|Apixaban
Апрепитант|Aprepitant
Апротинин|Aprotinin
Арипипразол|Aripiprazole
Аскорбиновая кислота|Ascorbic acid
Аспарагиназа|Asparaginase
Аталурен|Ataluren
Атезолизумаб|Atezolizumab
Атенолол|Atenolol
Аторвастатин|Atorvastatin
Атракурий безилат|Atracurium besilate
Афатиниб|Afatinib
Ацеклофенак|Aceclofenac
Ацетазоламид|Acetazolamide
Ацетилсалициловая кислота|Acetylsalicylic acid
Ацетилцистеин|Acetylcysteine
Ацикловир|Aciclovir
Баклофен|Baclofen
Бевацизумаб|Bevacizumab
Беклометазон|Beclometasone
Бендамустин|Bendamustine
Бензилпенициллин|Benzylpenicillin
Бетагистин|Betahistine
Бетаметазон|Betamethasone
Бикалутамид|Bicalutamide
Бисакодил|Bisacodyl
Бисопролол|Bisoprolol
Бисопролол и Амлодипин|Bisoprolol and amlodipine
Бозентан|Bosentan
Бортезомиб|Bortezomib
Брентуксимаб ведотин|Brentuximab vedotin
Бромокриптин|Bromocriptine
Будесонид|Budesonide
Бупивакаин|Bupivacaine
Валацикловир|Valaciclovir
Валганцикловир|Valganciclovir
Валсартан|Valsartan
Вальпроевая кислота|Valproic acid
Ванкомицин|Vancomycin
Варфарин|Warfarin
Ведолизумаб|Vedolizumab
Вемурафениб|Vemurafenib
Венлафаксин|Venlafaxine
Верапамил|Verapamil
Вигабатрин|Vigabatrin
Вилантерол и Флутиказона фуроат|Vilanterol and fluticasone furoate
Вилдаглиптин|Vildagliptin
Винорелбин|Vinorelbine
Винпоцетин|Vinpocetine
Вориконазол|Voriconazole
Гадобутрол|Gadobutrol
Гадопентетовая кислота|Gadopentetic acid
Галантамин|Galantamine
Галоперидол|Haloperidol
Галсульфаза|Galsulfase
Гемцитабин|Gemcitabine
Гентамицин|Gentamicin
Гепарин натрия|Heparin sodium
Гефитиниб|Gefitinib
Гидрокортизон|Hydrocortisone
Гидроксикарбамид|Hydroxycarbamide
Гидроксихлорохин|Hydroxychloroquine
Гидрохлоротиазид|Hydrochlorothiazide
Глатирамера ацетат|Glatiramer acetate
Гликлазид|Gliclazide
Глимепирид|Glimepiride
Глюкагон|Glucagon
Глюкоза|Glucose
Гозерелин|Goserelin
Голимумаб|Golimumab
Голодирсен|Golodirsen
Гуселькумаб|Guselkumab
Дабигатрана этексилат|Dabigatran etexilate
Дабрафениб|Dabrafenib
Дазатиниб|Dasatinib
Дакарбазин|Dacarbazine
Дапаглифлозин|Dapagliflozin
Даратумумаб|Daratumumab
Дарбэпоэтин альфа|Darbepoetin alfa
Даролутамид|Darolutamide
Дарунавир и Кобицистат|Darunavir and cobicistat
Даунорубицин|Daunorubicin
Дегареликс|Degarelix
Дексаметазон|Dexamethasone
Декскетопрофен|Dexketoprofen
Дексмедетомидин|Dexmedetomidine
Декстран|Dextran
Декстроза|Dextrose
Деламанид|Delamanid
Денозумаб|Denosumab
Десмопрессин|Desmopressin
Деферазирокс|Deferasirox
Дефлазакорт|Deflazacort
Децитабин|Decitabine
Диазепам|Diazepam
Дигоксин|Digoxin
Диеногест|Dienogest
Диклофенак|Diclofenac
Диклофенак натрия|Diclofenac sodium
Диметилфумарат|Dimethyl fumarate
Дисульфирам|Disulfiram
Дифенгидрамин|Diphenhydramine
Доксазозин|Doxazosin
Доксициклин|Doxycycline
Доксорубицин|Doxorubicin
Долутегравир|Dolutegravir
Домперидон|Domperidone
Донепезил|Donepezil
Допамин|Dopamine
Дорипенем|Doripenem
Дорназа-Альфа|Dornase alfa
Доцетаксел|Docetaxel
Дротаверин|Drotaverine
Дулаглутид|Dulaglutide
Дулоксетин|Duloxetine
Дурвалумаб|Durvalumab
Дутастерид|Dutasteride
Железа [III] гидроксид сахарозный комплекс|Iron [III] hydroxide sucrose complex
Железа сульфат|Ferrous sulfate
Зидовудин|Zidovudine
Зидовудин и Ламивудин|Zidovudine and lamivudine
Золедроновая кислота|Zoledronic acid
Зонисамид|Zonisamide
Ибрутиниб|Ibrutinib
Ибупрофен|Ibuprofen
Ивабрадин|Ivabradine
Идурсульфаза|Idursulfase
Идурсульфаза бета|Idursulfase beta
Изониазид|Isoniazid
Изосорбида динитрат|Isosorbide dinitrate
Изосорбида мононитрат|Isosorbide mononitrate
Изотретиноин|Isotretinoin
Изофлуран|Isoflurane
Иксазомиб|Ixazomib
Илопрост|Iloprost
Иматиниб|Imatinib
Имиглюцераза|Imiglucerase
Имипенем и циластатин|Imipenem and cilastatin
Иммуноглобулин человека нормальный|Human normal immunoglobulin
Индакатерол|Indacaterol
Индапамид|Indapamide
Инсулин аспарт|Insulin aspart
Инсулин гларгин|Insulin glargine
Инсулин глулизин|Insulin glulisine
Инсулин деглудек|Insulin degludec
Инсулин детемир|Insulin detemir
Инсулин лизпро|Insulin lispro
Инсулин растворимый [человеческий генно-инженерный]|Insulin soluble [human biosynthetic]
Инсулин-изофан [человеческий генно-инженерный]|Insulin isophane [human biosynthetic]
Интерферон альфа 2а|Interferon alfa-2a
Интерферон бета-1а|Interferon beta-1a
Интерферон бета-1b|Interferon beta-1b
Инфликсимаб|Infliximab
Ирбесартан|Irbesartan
Иринотекан|Irinotecan
Итраконазол|Itraconazole
Ифосфамид|Ifosfamide
Йогексол|Iohexol
Йодиксанол|Iodixanol
Йопромид|Iopromide
Кабазитаксел|Cabazitaxel
Каберголин|Cabergoline
Кабозантиниб|Cabozantinib
Калия и магния аспарагинат|Potassium and magnesium aspartate
Калия хлорид|Potassium chloride
Кальцитонин|Calcitonin
Кальция фолинат|Calcium folinate
Канаглифлозин|Canagliflozin
Кандесартан|Candesartan
Капецитабин|Capecitabine
Каптоприл|Captopril
Карбамазепин|Carbamazepine
Карбетоцин|Carbetocin
Карбоплатин|Carboplatin
Карведилол|Carvedilol
Карипразин|Cariprazine
Каспофунгин|Caspofungin
Кетамин|Ketamine
Кетопрофен|Ketoprofen
Кеторолак|Ketorolac
Кетотифен|Ketotifen
Кларитромицин|Clarithromycin
Клевидипин|Clevidipine
Клобазам|Clobazam
Клодроновая кислота|Clodronic acid
Клозапин|Clozapine
Клоназепам|Clonazepam
Клопидогрел|Clopidogrel
Клотримазол|Clotrimazole
Клофазимин|Clofazimine
Колекальциферол|Colecalciferol
Кризотиниб|Crizotinib
Лакосамид|Lacosamide
Лактулоза|Lactulose
Ламивудин|Lamivudine
Ламивудин и Абакавир|Lamivudine and abacavir
Ламотриджин|Lamotrigine
Ланаделумаб|Lanadelumab
Ланреотид|Lanreotide
Лапатиниб|Lapatinib
Лаппаконитина гидробромид|Lappaconitine hydrobromide
Ларонидаза|Laronidase
Латанопрост|Latanoprost
Левамизол|Levamisole
Леветирацетам|Levetiracetam
Леводопа и Карбидопа|Levodopa and carbidopa
Левомепромазин|Levomepromazine
Левоноргестрел|Levonorgestrel
Левосимендан|Levosimendan
Левотироксин натрия|Levothyroxine sodium
Левофлоксацин|Levofloxacin
Лейпрорелин|Leuprorelin
Леналидомид|Lenalidomide
Ленограстим|Lenograstim
Летрозол|Letrozole
Лефлуномид|Leflunomide
Лидокаин|Lidocaine
Лизиноприл|Lisinopril
Линаглиптин|Linagliptin
Линезолид|Linezolid
Лираглутид|Liraglutide
Лозартан|Losartan
Лозартан и Гидрохлоротиазид|Losartan and hydrochlorothiazide
Лоперамид|Loperamide
Лопинавир и Ритонавир|Lopinavir and ritonavir
Лоратадин|Loratadine
Лорноксикам|Lornoxicam
Магния сульфат|Magnesium sulfate
Макрогол|Macrogol
Маннитол|Mannitol
Мацитентан|Macitentan
Мебеверин|Mebeverine
Мебендазол|Mebendazole
Мелоксикам|Meloxicam
Мелфалан|Melphalan
Мемантин|Memantine
Меркаптопурин|Mercaptopurine
Меропенем|Meropenem
Месалазин|Mesalazine
Месна|Mesna
Метадон|Methadone
Метамизол натрия|Metamizole sodium
Метилпреднизолон|Methylprednisolone
Метоклопрамид|Metoclopramide
Метопролол|Metoprolol
Метотрексат|Methotrexate
Метрелептин|Metreleptin
Метронидазол|Metronidazole
Метформин|Metformin
Мидекамицин|Midecamycin
Мизопростол|Misoprostol
Микофеноловая кислота|Mycophenolic acid
Миртазапин|Mirtazapine
Митоксантрон|Mitoxantrone
Митомицин|Mitomycin
Мифепристон|Mifepristone
Моксифлоксацин|Moxifloxacin
Моксонидин|Moxonidine
Мометазон|Mometasone
Монтелукаст|Montelukast
Морфин|Morphine
Надропарин кальция|Nadroparin calcium
Налбуфин|Nalbuphine
Натализумаб|Natalizumab
Натрия амидотризоат|Sodium amidotrizoate
Натрия левофолинат|Sodium levofolinate
Натрия тиосульфат|Sodium thiosulfate
Натрия хлорид|Sodium chloride
Небиволол|Nebivolol
Неостигмин|Neostigmine
Нилотиниб|Nilotinib
Нимодипин|Nimodipine
Нинтеданиб|Nintedanib
Нистатин|Nystatin
Нитроглицерин|Nitroglycerin
Нифедипин|Nifedipine
Нусинерсен|Nusinersen
Обинутузумаб|Obinutuzumab
Окрелизумаб|Ocrelizumab
Оксалиплатин|Oxaliplatin
Окситоцин|Oxytocin
Окскарбазепин|Oxcarbazepine
Октреотид|Octreotide
Оланзапин|Olanzapine
Олапариб|Olaparib
Омепразол|Omeprazole
Ондансетрон|Ondansetron
Орнидазол|Ornidazole
Осельтамивир|Oseltamivir
Осимертиниб|Osimertinib
Офатумумаб|Ofatumumab
Офлоксацин|Ofloxacin
Пазопаниб|Pazopanib
Паклитаксел|Paclitaxel
Палбоциклиб|Palbociclib
Паливизумаб|Palivizumab
Палиперидон|Paliperidone
Памидроновая кислота|Pamidronic acid
Панитумумаб|Panitumumab
Пантопразол|Pantoprazole
Парацетамол|Paracetamol
Пембролизумаб|Pembrolizumab
Пеметрексед|Pemetrexed
Пеницилламин|Penicillamine
Пентоксифиллин|Pentoxifylline
Перампанел|Perampanel
Периндоприл|Perindopril
Пертузумаб|Pertuzumab
Пипекурония бромид|Pipecuronium bromide
Пиразинамид|Pyrazinamide
Пирацетам|Piracetam
Пиридоксина гидрохлорид|Pyridoxine hydrochloride
Пиридостигмина бромид|Pyridostigmine bromide
Пирфенидон|Pirfenidone
Платифиллин|Platyphylline
Позаконазол|Posaconazole
Понатиниб|Ponatinib
Прамипексол|Pramipexole
Прегабалин|Pregabalin
Преднизолон|Prednisolone
Прокаин|Procaine
Прометазин|Promethazine
Пропафенон|Propafenone
Пропофол|Propofol
Пропранолол|Propranolol
Протионамид|Protionamide
Пэгаспаргаза|Pegaspargase
Пэгфилграстим|Pegfilgrastim
Разагилин|Rasagiline
Ралтегравир|Raltegravir
Рамиприл|Ramipril
Рамиприл и Амлодипин|Ramipril and amlodipine
Рамуцирумаб|Ramucirumab
Регорафениб|Regorafenib
Репаглинид|Repaglinide
Рибавирин|Ribavirin
Рибоциклиб|Ribociclib
Ривароксабан|Rivaroxaban
Рисперидон|Risperidone
Ритуксимаб|Rituximab
Рифампицин|Rifampicin
Рифампицин и Изониазид|Rifampicin and isoniazid
Розувастатин|Rosuvastatin
Рокситромицин|Roxithromycin
Рокурония бромид|Rocuronium bromide
Ромиплостим|Romiplostim
Ропивакаин|Ropivacaine
Рофлумиласт|Roflumilast
Руксолитиниб|Ruxolitinib
Руфинамид|Rufinamide
Сальбутамол|Salbutamol
Сальметерол и Флутиказон|Salmeterol and fluticasone
Севеламер|Sevelamer
Севофлуран|Sevoflurane
Сертралин|Sertraline
Силденафил|Sildenafil
Симвастатин|Simvastatin
Ситаглиптин|Sitagliptin
Сорафениб|Sorafenib
Софосбувир|Sofosbuvir
Софосбувир и Ледипасвир|Sofosbuvir and ledipasvir
Софосбувир и велпатасвир|Sofosbuvir and velpatasvir
Спиронолактон|Spironolactone
Стирипентол|Stiripentol
Стрептомицин|Streptomycin
Сугаммадекс|Sugammadex
Суксаметоний|Suxamethonium
Сукцинилированный желатин|Succinylated gelatin
Сульпирид|Sulpiride
Сультиам|Sultiame
Сульфаметоксазол и Триметоприм|Sulfamethoxazole and trimethoprim
Сульфасалазин|Sulfasalazine
Суматриптан|Sumatriptan
Сунитиниб|Sunitinib
Тадалафил|Tadalafil
Такролимус|Tacrolimus
Талидомид|Thalidomide
Тамоксифен|Tamoxifen
Тегафур|Tegafur
Телмисартан|Telmisartan
Темозоломид|Temozolomide
Тенофовир|Tenofovir
Тенофовира дизопроксил и Эмтрицитабин|Tenofovir disoproxil and emtricitabine
Теофиллин|Theophylline
Тербинафин|Terbinafine
Терипаратид|Teriparatide
Терифлуномид|Teriflunomide
Терлипрессин|Terlipressin
Тетракозактид|Tetracosactide
Тиамазол|Thiamazole
Тигециклин|Tigecycline
Тикагрелор|Ticagrelor
Тимолол|Timolol
Тиоктовая кислота|Thioctic acid
Тиотропия бромид|Tiotropium bromide
Тобрамицин|Tobramycin
Топирамат|Topiramate
Торасемид|Torasemide
Торемифен|Toremifene
Тоцилизумаб|Tocilizumab
Трабектедин|Trabectedin
Трамадол|Tramadol
Траметиниб|Trametinib
Транексамовая кислота|Tranexamic acid
Трастузумаб|Trastuzumab
Трастузумаб эмтанзин|Trastuzumab emtansine
Треосульфан|Treosulfan
Триамцинолон|Triamcinolone
Тригексифенидил|Trihexyphenidyl
Трипторелин|Triptorelin
Трифлуоперазин|Trifluoperazine
Урсодезоксихолевая кислота|Ursodeoxycholic acid
Устекинумаб|Ustekinumab
Фамотидин|Famotidine
Фенобарбитал|Phenobarbital
Фенотерол и Ипратропия бромид|Fenoterol and ipratropium bromide
Фентанил|Fentanyl
Филграстим|Filgrastim
Флударабин|Fludarabine
Флуконазол|Fluconazole
Флуоксетин|Fluoxetine
Флурбипрофен|Flurbiprofen
Флутиказон|Fluticasone
Фозиноприл|Fosinopril
Фолиевая кислота|Folic acid
Фондапаринукс натрия|Fondaparinux sodium
Формотерол и Будесонид|Formoterol and budesonide
Фосфомицин|Fosfomycin
Фторурацил|Fluorouracil
Фулвестрант|Fulvestrant
Фуросемид|Furosemide
Хлорамбуцил|Chlorambucil
Хлорамфеникол|Chloramphenicol
Хлоргексидин|Chlorhexidine
Хлоропирамин|Chloropyramine
Хлорпромазин|Chlorpromazine
Церитиниб|Ceritinib
Цетиризин|Cetirizine
Цетуксимаб|Cetuximab
Цефазолин|Cefazolin
Цефепим|Cefepime
Цефиксим|Cefixime
Цефоперазон+[Сульбактам]|Cefoperazone+[Sulbactam]
Цефотаксим|Cefotaxime
Цефподоксим|Cefpodoxime
Цефтазидим|Ceftazidime
Цефтриаксон|Ceftriaxone
Цефуроксим|Cefuroxime
Цианокобаламин|Cyanocobalamin
Циклезонид|Ciclesonide
Циклосерин|Cycloserine
Циклоспорин|Ciclosporin
Циклофосфамид|Cyclophosphamide
Цинакальцет|Cinacalcet
Ципротерон|Cyproterone
Ципрофлоксацин|Ciprofloxacin
Цисплатин|Cisplatin
Цитарабин|Cytarabine
Эверолимус|Everolimus
Эзомепразол|Esomeprazole
Эксенатид|Exenatide
Экулизумаб|Eculizumab
Элосульфаза альфа|Elosulfase alfa
Элтромбопаг|Eltrombopag
Эмицизумаб|Emicizumab
Эмпаглифлозин|Empagliflozin
Эналаприл|Enalapril
Эналаприлат|Enalaprilat
Энзалутамид|Enzalutamide
Эноксапарин|Enoxaparin
Эноксапарин натрия|Enoxaparin sodium
Эпинефрин|Epinephrine
Эпирубицин|Epirubicin
Эпоэтин альфа|Epoetin alfa
Эпоэтин бета|Epoetin beta
Эпоэтин зета|Epoetin zeta
Эргокальциферол|Ergocalciferol
Эрлотиниб|Erlotinib
Эртапенем|Ertapenem
Эсциталопрам|Escitalopram
Этамбутол|Ethambutol
Этамзилат|Etamsylate
Этанерцепт|Etanercept
Этанол|Ethanol
Этодолак|Etodolac
Этопозид|Etoposide
Этосуксимид|Ethosuximide
Этравирин|Etravirine
`;

/** ATC codes of substances that the ATC list does not name (or names in another spelling). */
export const EXTRA_ATC: ReadonlyMap<string, string> = new Map([
  ['Адеметионин', 'A16AA02'],
  ['Альбумин человека', 'B05AA01'],
  ['Амоксициллин+[Клавулановая кислота]', 'J01CR02'],
  ['Атенолол', 'C07AB03'],
  ['Ацетилцистеин', 'R05CB01'],
  ['Винпоцетин', 'N06BX18'],
  ['Декстроза', 'B05CX01'],
  ['Железа [III] гидроксид сахарозный комплекс', 'B03AC'],
  ['Изосорбида мононитрат', 'C01DA14'],
  ['Иммуноглобулин человека нормальный', 'J06BA02'],
  ['Кальцитонин', 'H05BA01'],
  ['Калия и магния аспарагинат', 'A12CC30'],
  ['Пентоксифиллин', 'C04AD03'],
  ['Пирацетам', 'N06BX03'],
  ['Тиоктовая кислота', 'A16AX01'],
  ['Цефоперазон+[Сульбактам]', 'J01DD62'],
  ['Эноксапарин натрия', 'B01AB05'],
  ['Натрия амидотризоат', 'V08AA01'],
  ['Этанол', 'D08AX08'],
  ['Инсулин растворимый [человеческий генно-инженерный]', 'A10AB01'],
  ['Инсулин-изофан [человеческий генно-инженерный]', 'A10AC01'],
  ['Этопозид', 'L01CB01'],
  ['Диазепам', 'N05BA01'],
  ['Морфин', 'N02AA01'],
  ['Фентанил', 'N02AB03'],
  ['Бромгексин', 'R05CB02'],
  ['Декспантенол', 'D03AX03'],
  ['Ксилометазолин', 'R01AA07'],
  ['Нитроксолин', 'J01XX07'],
  ['Амброксол', 'R05CB06'],
]);

/** International names by Russian INN. */
export const INN_ENGLISH: ReadonlyMap<string, string> = new Map(
  INN_PAIRS.trim()
    .split('\n')
    .map((line) => {
      // The text is trimmed before it is cut into lines because the template literal opens and
      // closes with a line break; untrimmed, an empty first and last line would both arrive here
      // and put an empty key into the map. A blank line between two pairs would still do so. The
      // bar can separate the names because they use spaces, hyphens, plus signs and square
      // brackets: "Дорназа-Альфа|Dornase alfa" gives two whole names. Neither half is trimmed, so
      // a space beside the bar would become part of the name and an exact lookup would miss it. A
      // second bar would yield a third piece, which the destructuring drops.
      const [ru, en] = line.split('|');
      // A split yields at least one piece, so the first fallback matters only to a type check that
      // treats array elements as possibly undefined. The second takes effect on a line without a
      // bar: the name is then stored with an empty string, whereas looking up a name that is not
      // in the table gives undefined. The const assertion keeps the pair a two-element tuple,
      // since a plain string array is not accepted as a Map entry. If a Russian name stood on two
      // lines, the later one would supply the value while the key kept its earlier place in the
      // iteration order.
      return [ru ?? '', en ?? ''] as const;
    }),
);

/** Public facts about a substance that its card shows. */
export interface SubstanceFacts {
  /** CAS registry number. */
  cas?: string;
  /** Gross formula in Hill notation, plain text ("C8H9NO2"); rendered with subscripts. */
  formula?: string;
  /** On the lists of potent and toxic substances. */
  potent?: boolean;
  /** Toxic substance. */
  toxic?: boolean;
  /** On the lists of narcotic drugs, psychotropic substances and their precursors. */
  narcotic?: boolean;
}

/** Facts by Russian INN, for the substances where they are well known. */
export const SUBSTANCE_FACTS: ReadonlyMap<string, SubstanceFacts> = new Map<string, SubstanceFacts>(
  [
    ['Парацетамол', { cas: '103-90-2', formula: 'C8H9NO2' }],
    ['Ибупрофен', { cas: '15687-27-1', formula: 'C13H18O2' }],
    ['Омепразол', { cas: '73590-58-6', formula: 'C17H19N3O3S' }],
    ['Атенолол', { cas: '29122-68-7', formula: 'C14H22N2O3' }],
    ['Фуросемид', { cas: '54-31-9', formula: 'C12H11ClN2O5S' }],
    ['Диазепам', { cas: '439-14-5', formula: 'C16H13ClN2O', narcotic: true }],
    ['Кетамин', { cas: '6740-88-1', formula: 'C13H16ClNO', narcotic: true, potent: true }],
    ['Каптоприл', { cas: '62571-86-2', formula: 'C9H15NO3S' }],
    ['Верапамил', { cas: '52-53-9', formula: 'C27H38N2O4' }],
    ['Нифедипин', { cas: '21829-25-4', formula: 'C17H18N2O6' }],
    ['Трамадол', { cas: '27203-92-5', formula: 'C16H25NO2', potent: true }],
    ['Варфарин', { cas: '81-81-2', formula: 'C19H16O4' }],
    ['Дексаметазон', { cas: '50-02-2', formula: 'C22H29FO5' }],
    ['Преднизолон', { cas: '50-24-8', formula: 'C21H28O5' }],
    ['Флуконазол', { cas: '86386-73-4', formula: 'C13H12F2N6O' }],
    ['Ципрофлоксацин', { cas: '85721-33-1', formula: 'C17H18FN3O3' }],
    ['Ацетилцистеин', { cas: '616-91-1', formula: 'C5H9NO3S' }],
    ['Ацикловир', { cas: '59277-89-3', formula: 'C8H11N5O3' }],
    ['Метоклопрамид', { cas: '364-62-5', formula: 'C14H22ClN3O2' }],
    ['Пирацетам', { cas: '7491-74-9', formula: 'C6H10N2O2' }],
    ['Пентоксифиллин', { cas: '6493-05-6', formula: 'C13H18N4O3' }],
    ['Спиронолактон', { cas: '52-01-7', formula: 'C24H32O4S' }],
    ['Гидрохлоротиазид', { cas: '58-93-5', formula: 'C7H8ClN3O4S2' }],
    ['Пропофол', { cas: '2078-54-8', formula: 'C12H18O' }],
    ['Этанол', { cas: '64-17-5', formula: 'C2H6O' }],
    ['Дифенгидрамин', { cas: '58-73-1', formula: 'C17H21NO' }],
    ['Метформин', { cas: '657-24-9', formula: 'C4H11N5' }],
    ['Кетопрофен', { cas: '22071-15-4', formula: 'C16H14O3' }],
    ['Нитроглицерин', { cas: '55-63-0', formula: 'C3H5N3O9' }],
    ['Магния сульфат', { cas: '7487-88-9', formula: 'MgSO4' }],
    ['Натрия хлорид', { cas: '7647-14-5', formula: 'NaCl' }],
    ['Калия хлорид', { cas: '7447-40-7', formula: 'KCl' }],
    ['Аскорбиновая кислота', { cas: '50-81-7', formula: 'C6H8O6' }],
    ['Ацетилсалициловая кислота', { cas: '50-78-2', formula: 'C9H8O4' }],
    ['Морфин', { cas: '57-27-2', formula: 'C17H19NO3', narcotic: true }],
    ['Фентанил', { cas: '437-38-7', formula: 'C22H28N2O', narcotic: true }],
    ['Метадон', { cas: '76-99-3', formula: 'C21H27NO', narcotic: true }],
    ['Фенобарбитал', { cas: '50-06-6', formula: 'C12H12N2O3', narcotic: true }],
    ['Клоназепам', { cas: '1622-61-3', formula: 'C15H10ClN3O3', narcotic: true }],
    ['Прегабалин', { cas: '148553-50-8', formula: 'C8H17NO2', potent: true }],
    ['Клозапин', { cas: '5786-21-0', formula: 'C18H19ClN4', potent: true }],
    ['Пипекурония бромид', { toxic: true, potent: true }],
    ['Хлорпромазин', { cas: '50-53-3', formula: 'C17H19ClN2S' }],
    ['Амитриптилин', { cas: '50-48-6', formula: 'C20H23N', potent: true }],
    ['Галоперидол', { cas: '52-86-8', formula: 'C21H23ClFNO2' }],
    ['Лидокаин', { cas: '137-58-6', formula: 'C14H22N2O' }],
    ['Прокаин', { cas: '59-46-1', formula: 'C13H20N2O2' }],
    ['Амлодипин', { cas: '88150-42-9', formula: 'C20H25ClN2O5' }],
    ['Метронидазол', { cas: '443-48-1', formula: 'C6H9N3O3' }],
    ['Глюкоза', { cas: '50-99-7', formula: 'C6H12O6' }],
    ['Декстроза', { cas: '50-99-7', formula: 'C6H12O6' }],
    ['Теофиллин', { cas: '58-55-9', formula: 'C7H8N4O2' }],
    ['Цианокобаламин', { cas: '68-19-9', formula: 'C63H88CoN14O14P' }],
    ['Карбамазепин', { cas: '298-46-4', formula: 'C15H12N2O' }],
    ['Дигоксин', { cas: '20830-75-5', formula: 'C41H64O14', toxic: true }],
    ['Эпинефрин', { cas: '51-43-4', formula: 'C9H13NO3' }],
    ['Хлорамфеникол', { cas: '56-75-7', formula: 'C11H12Cl2N2O5' }],
    ['Фолиевая кислота', { cas: '59-30-3', formula: 'C19H19N7O6' }],
    ['Лактулоза', { cas: '4618-18-2', formula: 'C12H22O11' }],
    ['Аминокапроновая кислота', { cas: '60-32-2', formula: 'C6H13NO2' }],
    ['Транексамовая кислота', { cas: '1197-18-8', formula: 'C8H15NO2' }],
  ],
);

/** Gross formula in HTML: every run of digits becomes a subscript. */
export function formulaHtml(formula: string): string {
  // The plus sign makes a whole number one match, so C14H22N2O3 gets a single subscript for 14 and
  // not two neighbouring ones for 1 and 4; the g flag carries the replacement past the first
  // number. In C8H9NO2 the 8, the 9 and the 2 are wrapped and the bare N stays as it is. A formula
  // without digits, such as NaCl, comes back unchanged. Position is not considered, so a leading
  // coefficient or a charge would be lowered too. Everything but digits is copied without
  // escaping, so pass a plain formula, and only once: a second pass would wrap the same digits
  // again.
  return formula.replace(/\d+/g, (digits) => `<sub>${digits}</sub>`);
}

/** True when the check digit of a CAS registry number is right. */
export function casIsValid(cas: string): boolean {
  // The three groups are the two to seven leading digits, the two middle digits and the check
  // digit; 103-90-2 gives 103, 90 and 2. The anchors make the pattern cover the whole string, so a
  // number with a prefix, a space or a trailing line break does not match, nor does one written
  // without its hyphens. In JavaScript \d stands for the ASCII digits 0 to 9 alone, which is why
  // each captured character can later go through Number without giving NaN.
  const match = /^(\d{2,7})-(\d{2})-(\d)$/.exec(cas);
  // A string of the wrong shape, the empty one included, gives false and does not throw, so a
  // caller cannot tell a malformed number from one with a wrong check digit. The parameter must be
  // a string, while the cas field of SubstanceFacts is optional and the entry for Пипекурония
  // бромид has none, so an absent number has to be left out before the call. After this line all
  // three groups are present, because none of them is optional in the pattern.
  if (!match) return false;
  // The two parts are joined as text, not added: 103 and 90 become 10390, whose characters can be
  // reached by index and whose zeros keep their places. The check digit stays out, since it is
  // what the sum is compared with at the end. The pattern bounds the result to between four and
  // nine digits. Zeros in front add nothing to the sum, so padding the first part with them,
  // within its seven digits, does not change the outcome.
  const digits = `${match[1]}${match[2]}`;
  // The sum stays small enough to be reduced once, after the loop, and not at each step: nine
  // digits of 9 with the weights 1 to 9 give 9 times 45, which is 405. It cannot remain at its
  // starting value for want of input, because the loop has at least four digits to visit.
  let sum = 0;
  // Here i is the distance from the right end, not an index into the text. The weights have to be
  // counted from that end because the first part varies in length: the digit next to the check
  // digit has weight 1 whether four digits were joined or nine. Counting from the left would give
  // the same digit a different weight in numbers of different length, and valid numbers would
  // fail.
  for (let i = 0; i < digits.length; i++) {
    // With i at 0 the index is the last position and the weight is 1; on the last pass the index
    // is 0 and the weight equals the length, so every digit is used once and no index leaves the
    // string. For 10390 the terms are 0×1, 9×2, 3×3, 0×4 and 1×5, which add up to 32. Because
    // neighbouring weights differ by one, swapping two unequal neighbours within these digits
    // shifts the sum by their difference, at most 9, and so changes its last digit.
    sum += Number(digits[digits.length - 1 - i]) * (i + 1);
  }
  // Only the last digit of the sum counts: 32 leaves 2, which agrees with 103-90-2, while 103-90-3
  // would give false. For 64-17-5 the sum is 7×1 + 1×2 + 4×3 + 6×4 = 45, which leaves 5. The
  // captured digit must be converted, because a strict comparison of a number with a string is
  // false whatever they hold. A true result shows that the digits agree with each other, not that
  // the number is registered or belongs to a given substance: 103-40-2 sums to 22 and passes as
  // well.
  return sum % 10 === Number(match[3]);
}
